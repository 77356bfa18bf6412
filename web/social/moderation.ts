// Moderation in the page: the report questionnaire (report-dialog.ts), the moderator's warn,
// kick and jail on the profile card's member, and the warning and jail dialogs a moderated
// member sees, with bail.
// The service decides every action; the page only shows what it answers.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { $, dbgWarn } from "../shell/frame.js";
import type { CompanionMessageType } from "../shell/records.js";
import type { CompanionEvents, CompanionListen } from "../shell/session-events.js";
import { isVideoAdmin } from "../shell/video-admin.js";
import {
  type CompanionFetch,
  type CompanionReply,
  companionFetch,
  type ReadReply,
  readReply,
  replyError,
} from "./companion-call.js";
import {
  bailPaidText,
  banDialogTexts,
  type DialogTexts,
  JAILED_MEDIA_TEXT,
  jailDialogTexts,
  kickToastText,
  type ModerationDone,
  type ModerationKind,
  moderationDoneText,
  moderationPlan,
  releaseToastText,
  warnDialogTexts,
} from "./moderation-rules.js";
import type { PeopleNeighbours } from "./people-neighbours.js";
import type { ProfileCard } from "./profile.js";
import { createReportDialog } from "./report-dialog.js";

type ModerationType = Extract<CompanionMessageType, `moderation${string}`>;
type Notices = { [T in ModerationType]: (notice: CompanionEvents[T]) => void };

export interface ModerationDeps {
  neighbours: PeopleNeighbours;
  profile: ProfileCard;
  /** The companion's messages, listened to for the page's life. */
  companion: CompanionListen;
  call?: CompanionFetch;
}

export interface Moderation {
  openModerationReportModal(userId: string, display: string): void;
  closeModerationReportModal(): void;
  submitModerationReport(): Promise<void>;
  adminModAction(kind: ModerationKind): Promise<void>;
  reportFromProfile(): void;
  payModerationBail(): Promise<void>;
  /** The account is banned (`/auth/me` said so): the notice that stays, with only sign-out. */
  showBanned(text: string): void;
  init(): void;
}

function show(id: string, shown: boolean): void {
  const el = $(id);
  if (!el) return;
  el.hidden = !shown;
  el.setAttribute("aria-hidden", shown ? "false" : "true");
}

function fill(prefix: "modWarn" | "modJail" | "modBanned", texts: DialogTexts): void {
  const title = $(`${prefix}Title`);
  const body = $(`${prefix}Body`);
  const meta = $(`${prefix}Meta`);
  if (title) title.textContent = texts.title;
  if (body) body.textContent = texts.body;
  if (meta) meta.textContent = texts.meta;
}

export function createModeration(deps: ModerationDeps): Moderation {
  const { neighbours, profile } = deps;
  const call = deps.call ?? companionFetch;
  const report = createReportDialog({
    shell: neighbours.shell,
    profile,
    showToast: (text) => neighbours.showToast(text),
    call,
    show,
  });

  async function adminModAction(kind: ModerationKind): Promise<void> {
    const { tid, display } = profile.profileModalTarget();
    const plan = moderationPlan(
      kind,
      { userId: tid, peerId: profile.state.peerId, name: display },
      isVideoAdmin(neighbours.shell),
    );
    if ("refuse" in plan) {
      neighbours.showToast(plan.refuse);
      return;
    }
    if (plan.confirm !== null && !neighbours.confirm(plan.confirm)) return;
    try {
      const reply = await call(plan.path, { method: COMPANION_CALLS[kind].method, body: plan.body });
      if (!reply.ok) {
        neighbours.showToast(replyError(reply.body, `${kind} failed`));
        return;
      }
      const done = readModerationDone(kind, reply);
      if (!done.ok) {
        dbgWarn(`[moderation] ${done.error}`);
        neighbours.showToast(`${kind} failed`);
        return;
      }
      neighbours.showToast(moderationDoneText(done.reply, display));
      profile.closeProfileModal();
    } catch {
      neighbours.showToast(`${kind} failed`);
    }
  }

  /**
   * The jail as the member lives it: the dialog, which the member may close and open again
   * from the badge; the badge stays while the term lasts; the own camera and microphone stay
   * off (the server publishes nothing of a jailed member). Every view stays readable.
   */
  function enterJail(notice: CompanionEvents["moderationJail"]): void {
    fill("modJail", jailDialogTexts(notice));
    show("moderationJailModal", true);
    show("jailBadge", true);
    neighbours.holdOwnMedia(JAILED_MEDIA_TEXT);
  }

  function leaveJail(): void {
    show("moderationJailModal", false);
    show("jailBadge", false);
    neighbours.holdOwnMedia(null);
  }

  async function payModerationBail(): Promise<void> {
    try {
      const reply = await call(COMPANION_CALLS.bail.path, { method: COMPANION_CALLS.bail.method, body: {} });
      if (!reply.ok) {
        neighbours.showToast(replyError(reply.body, "Bail failed"));
        return;
      }
      const paid = readReply("bail", reply);
      leaveJail();
      neighbours.showToast(paid.ok ? bailPaidText(paid.reply) : "Bail paid.");
      neighbours.walletChanged();
    } catch {
      neighbours.showToast("Bail failed");
    }
  }

  /**
   * A banned account's page: a notice that stays, over a page that is out of reach, with only
   * signing out on it, so nothing looks usable that the service refuses.
   */
  function showBanned(texts: { title: string; body: string }): void {
    show("moderationWarnModal", false);
    fill("modBanned", { ...texts, meta: "" });
    const modal = $("moderationBannedModal");
    if (!modal) return;
    // Everything beside the notice, at every level up to the page, goes out of reach.
    for (let node: HTMLElement = modal; node.parentElement; node = node.parentElement)
      for (const sibling of node.parentElement.children)
        if (sibling !== node && sibling instanceof HTMLElement) sibling.inert = true;
    show("moderationBannedModal", true);
    ($("btnBannedSignOut") as HTMLButtonElement | null)?.focus();
  }

  const notices: Notices = {
    moderationWarn: (notice) => {
      fill("modWarn", warnDialogTexts(notice));
      show("moderationWarnModal", true);
    },
    // The server has moved the member to the Waiting Room before it tells (its `roomJoined`
    // came first, and the page followed it as a jump): no jump of the page's own races it.
    moderationKick: (notice) => neighbours.showToast(kickToastText(notice)),
    moderationJail: enterJail,
    moderationBan: (notice) => {
      showBanned(banDialogTexts(notice));
      // The account is held until a moderator lifts the ban: a new socket would be closed too.
      neighbours.closeSocket();
    },
    moderationRelease: (notice) => {
      leaveJail();
      neighbours.showToast(releaseToastText(notice));
    },
  };

  let wired = false;
  function init(): void {
    if (wired) return;
    wired = true;
    deps.companion.on("moderationWarn", notices.moderationWarn);
    deps.companion.on("moderationKick", notices.moderationKick);
    deps.companion.on("moderationJail", notices.moderationJail);
    deps.companion.on("moderationBan", notices.moderationBan);
    deps.companion.on("moderationRelease", notices.moderationRelease);
    report.bind();
    $("moderationWarnModal")?.addEventListener("click", (event) => {
      if ((event.target as Element | null)?.closest("[data-modwarn-close]"))
        show("moderationWarnModal", false);
    });
    $("moderationJailModal")?.addEventListener("click", (event) => {
      if ((event.target as Element | null)?.closest("[data-modjail-close]"))
        show("moderationJailModal", false);
    });
    $("jailBadge")?.addEventListener("click", () => show("moderationJailModal", true));
    $("btnPayBail")?.addEventListener("click", () => void payModerationBail());
    $("btnBannedSignOut")?.addEventListener("click", () => neighbours.signOut());
  }

  return {
    openModerationReportModal: report.open,
    closeModerationReportModal: report.close,
    submitModerationReport: report.submit,
    adminModAction,
    reportFromProfile: report.fromProfile,
    payModerationBail,
    showBanned: (text) => showBanned(banDialogTexts({ title: "Account banned", body: text })),
    init,
  };
}

/** A moderator action's success reply read as that action's record. */
function readModerationDone(kind: ModerationKind, reply: CompanionReply): ReadReply<ModerationDone> {
  if (kind === "kick") {
    const read = readReply("kick", reply);
    return read.ok ? { ok: true, reply: { kind } } : read;
  }
  if (kind === "warn") {
    const read = readReply("warn", reply);
    return read.ok ? { ok: true, reply: { kind, reply: read.reply } } : read;
  }
  const read = readReply("ban", reply);
  return read.ok ? { ok: true, reply: { kind, reply: read.reply } } : read;
}
