// The profile card: one member's picture, facts and the actions their friendship allows. It
// paints what the page knows at once, then the member's public profile. Each opening takes a
// number, and a reply of an earlier opening paints nothing.
import { $, ANONYMOUS_AVATAR, isVimoraUuid } from "../shell/frame.js";
import { isAnonymousLabel, memberPresenceLabel } from "../shell/member-records.js";
import type { RoomMember } from "../shell/records.js";
import { isSignedIn, shell } from "../shell/state.js";
import { isVideoAdmin } from "../shell/video-admin.js";
import { type CompanionFetch, companionFetch, replyError } from "./companion-call.js";
import type { DmThreadView, PeopleNeighbours } from "./people-neighbours.js";
import {
  findPublisherForPeer,
  formatProfileLocation,
  safeMemberPicture,
  vimoraUserIdForPeer,
} from "./people-rules.js";
import {
  type ButtonView,
  bioText,
  createOpeningSeq,
  FRIEND_ACTION_REFUSALS,
  FRIEND_ACTIONS,
  type FriendActionKind,
  type FriendshipState,
  formatMemberSince,
  genderAgeText,
  normaliseFriendship,
  type PublicProfile,
  profileButtons,
  profileTitle,
  readPublicProfileReply,
  statusText,
} from "./profile-rules.js";

export interface ProfileState {
  peerId: string | null;
  vimoraUserId: string | null;
  friendship: FriendshipState;
  blockedByMe: boolean;
}

export interface OpenProfileOptions {
  name?: string;
  vimoraUserId?: string | null;
}

export interface ProfileTarget {
  tid: string | null;
  display: string;
}

export interface ProfileCard {
  state: ProfileState;
  openProfileModalForPeer(targetPeerId: string, opts?: OpenProfileOptions): Promise<void>;
  closeProfileModal(): void;
  profileModalTarget(): ProfileTarget;
  /** The shown name, else "Anonymous". */
  shownName(): string;
  /** Wires the card's buttons once. */
  init(handlers: { report(): void; moderate(kind: "warn" | "kick" | "ban"): void }): void;
}

export interface ProfileCardDeps {
  neighbours: PeopleNeighbours;
  call?: CompanionFetch;
  log?: Pick<Console, "warn">;
}

const BUTTONS = {
  friend: "btnProfileFriend",
  message: "btnProfileMessage",
  gift: "btnProfileGift",
  block: "btnProfileBlock",
  report: "btnProfileReport",
} as const;

function setProfileBtnLabel(button: HTMLElement, icon: string, label: string): void {
  button.replaceChildren();
  const span = document.createElement("span");
  span.className = "profile-btn-icon";
  span.setAttribute("aria-hidden", "true");
  span.textContent = icon;
  button.append(span, label);
}

function paintButton(id: string, view: ButtonView): void {
  const el = $(id) as HTMLButtonElement | null;
  if (!el) return;
  el.classList.remove("profile-btn-primary", "profile-btn-danger");
  if (view.mark) el.classList.add(`profile-btn-${view.mark}`);
  setProfileBtnLabel(el, view.icon, view.label);
  el.hidden = view.hidden;
  el.disabled = view.disabled;
  el.dataset.action = view.action;
  if (view.title !== undefined) el.title = view.title;
  else el.removeAttribute("title");
}

const setText = (id: string, value: string): void => {
  const el = $(id);
  if (el) el.textContent = value;
};

interface RenderInput {
  targetPeerId: string;
  isSelf: boolean;
  name: string;
  server: PublicProfile | null;
  row: RoomMember | null;
  friendship: FriendshipState;
  vimoraUserId: string | null;
  blockedByMe: boolean;
}

export function createProfileCard(deps: ProfileCardDeps): ProfileCard {
  const { neighbours } = deps;
  const call = deps.call ?? companionFetch;
  const log = deps.log ?? console;
  const openings = createOpeningSeq();
  let opening = 0;
  const state: ProfileState = { peerId: null, vimoraUserId: null, friendship: "none", blockedByMe: false };

  const accountIdFor = (peerId: string): string | null =>
    vimoraUserIdForPeer(neighbours.rooms(), peerId, neighbours.dmThreads());

  const threadFor = (accountId: string | null, targetId: string): DmThreadView | null => {
    const threads = neighbours.dmThreads();
    if (!threads) return null;
    return (
      threads.find(
        (t) =>
          (accountId && t.otherUserId === accountId) ||
          (targetId && (t.peerId === targetId || t.otherUserId === targetId)),
      ) ?? null
    );
  };

  const shownName = (): string => $("profileModalName")?.textContent?.trim() || "Anonymous";

  function renderButtons(isSelf: boolean): void {
    const view = profileButtons({
      isSelf,
      friendship: state.friendship,
      blockedByMe: state.blockedByMe,
      displayName: shownName(),
      signedIn: isSignedIn(),
      videoAdmin: isVideoAdmin(),
    });
    const edit = $("btnProfileEdit");
    if (edit) edit.hidden = view.edit.hidden;
    paintButton(BUTTONS.friend, view.friend);
    paintButton(BUTTONS.message, view.message);
    paintButton(BUTTONS.gift, view.gift);
    paintButton(BUTTONS.block, view.block);
    paintButton(BUTTONS.report, view.report);
    for (const id of ["btnProfileWarn", "btnProfileKick", "btnProfileBan"]) {
      const el = $(id) as HTMLButtonElement | null;
      if (!el) continue;
      el.hidden = view.moderator.hidden;
      el.disabled = view.moderator.disabled;
    }
  }

  const refreshProfileActionButtons = (): void =>
    renderButtons(state.friendship === "self" || (state.peerId !== null && state.peerId === shell.peerId));

  function paintAvatar(picture: string, name: string): void {
    const host = $("profileModalAvatar");
    const img = host?.querySelector("img");
    if (!img) return;
    img.src = picture || ANONYMOUS_AVATAR;
    img.alt = "";
    img.referrerPolicy = "no-referrer";
    host?.setAttribute("aria-label", picture ? "Profile photo" : `${name} (no photo)`);
  }

  function render(input: RenderInput): void {
    const { server, row } = input;
    const rowName = row ? memberPresenceLabel(row) : "";
    const name =
      server?.displayName?.trim() ||
      (!isAnonymousLabel(input.name) ? input.name : "") ||
      (rowName && !isAnonymousLabel(rowName) ? rowName : "") ||
      "Anonymous";
    const picture = safeMemberPicture(server?.picture || server?.avatarUrl || row?.picture);
    paintAvatar(picture, name);
    setText("profileModalName", name);
    const handle = (server?.handle || (typeof row?.handle === "string" ? row.handle : "")).trim();
    setText("profileModalTitle", profileTitle(handle, name));
    const since = formatMemberSince(server?.memberSince);
    const email = typeof shell.authUser?.email === "string" ? shell.authUser.email : "";
    setText(
      "profileModalSince",
      since || (input.isSelf && isSignedIn() ? (email ? `Signed in · ${email}` : "Signed in") : "") || "—",
    );
    const location = formatProfileLocation({
      city: row?.city,
      countryCode: server?.countryCode || row?.countryCode,
      countryName: row?.countryName,
    });
    setText("profileModalLocation", location || "—");
    const age = server?.age ?? (typeof row?.age === "number" ? row.age : null);
    setText("profileModalGenderAge", genderAgeText(server?.gender || String(row?.gender ?? ""), age));
    const bio = $("profileModalBio");
    if (bio) {
      const textValue = bioText(server?.tagline, server?.bio);
      const shown =
        textValue || (input.isSelf && isSignedIn() ? "Add a tagline and bio in Settings → Account." : "");
      bio.textContent = shown;
      bio.hidden = shown === "";
    }
    const thread = threadFor(input.vimoraUserId, input.targetPeerId);
    setText(
      "profileModalStatus",
      statusText({
        isSelf: input.isSelf,
        selfPublishing: neighbours.selfPublishing(),
        handle,
        row,
        watch: neighbours.watchPrefs(input.targetPeerId),
        threadOnline: thread && typeof thread.online === "boolean" ? thread.online : null,
      }),
    );
    state.peerId = input.targetPeerId;
    state.vimoraUserId = input.vimoraUserId ?? accountIdFor(input.targetPeerId);
    state.friendship = normaliseFriendship(input.friendship);
    state.blockedByMe = input.blockedByMe;
    renderButtons(input.isSelf || input.friendship === "self");
  }

  function focusClose(): void {
    ($("btnProfileModalClose") as HTMLButtonElement | null)?.focus();
  }

  async function openProfileModalForPeer(targetPeerId: string, opts: OpenProfileOptions = {}): Promise<void> {
    const modal = $("profileModal");
    if (!modal) return;
    opening = openings.next();
    const mine = opening;
    const ownAccount = shell.authUser?.vimoraUserId ?? null;
    const hinted = opts.vimoraUserId ?? null;
    const isSelf =
      (targetPeerId !== "" && targetPeerId === shell.peerId) ||
      (ownAccount !== null && (ownAccount === hinted || ownAccount === targetPeerId));
    const lists = neighbours.rooms();
    const row = isSelf
      ? findPublisherForPeer(lists, shell.peerId)
      : findPublisherForPeer(lists, targetPeerId);
    const thread = hinted || targetPeerId ? threadFor(hinted, targetPeerId) : null;
    const name = opts.name || thread?.profile?.name || row?.name || "Anonymous";
    const accountId =
      hinted || (isSelf ? ownAccount : null) || accountIdFor(targetPeerId) || thread?.otherUserId || null;
    if (accountId && targetPeerId && !isVimoraUuid(targetPeerId))
      lists.peerVimoraUserIds.set(targetPeerId, accountId);
    modal.hidden = false;
    modal.setAttribute("aria-hidden", "false");
    const threadProfile: PublicProfile | null = thread?.profile
      ? {
          ...(thread.profile.name ? { displayName: thread.profile.name } : {}),
          ...(thread.profile.handle ? { handle: thread.profile.handle } : {}),
          ...(thread.profile.picture ? { picture: thread.profile.picture } : {}),
        }
      : null;
    const first: RenderInput = {
      targetPeerId,
      isSelf,
      name,
      server: threadProfile,
      row,
      friendship: isSelf ? "self" : "none",
      vimoraUserId: accountId,
      blockedByMe: false,
    };
    render(first);
    if (!accountId) {
      focusClose();
      return;
    }
    try {
      const reply = await call(`/api/profile/public?userId=${encodeURIComponent(accountId)}`);
      if (!openings.isCurrent(mine)) return;
      const read = readPublicProfileReply(reply.body);
      if (reply.ok && read.profile) {
        const profile = read.profile;
        if (thread?.profile) {
          if (profile.displayName) thread.profile.name = profile.displayName;
          if (profile.handle) thread.profile.handle = profile.handle;
          const picture = profile.picture || profile.avatarUrl;
          if (picture) thread.profile.picture = picture;
        }
        render({
          ...first,
          name: profile.displayName || name,
          server: profile,
          friendship: read.friendship ?? (isSelf ? "self" : "none"),
          blockedByMe: read.blockedByMe,
        });
      }
    } catch (error) {
      if (!openings.isCurrent(mine)) return;
      log.warn("[vimora] public profile fetch failed", error);
    }
    focusClose();
  }

  function closeProfileModal(): void {
    const modal = $("profileModal");
    if (!modal || modal.hidden) return;
    modal.hidden = true;
    modal.setAttribute("aria-hidden", "true");
    ($("tabProfile") as HTMLElement | null)?.focus();
  }

  function profileModalTarget(): ProfileTarget {
    const tid = state.vimoraUserId || (state.peerId ? accountIdFor(state.peerId) : null);
    return { tid, display: $("profileModalName")?.textContent?.trim() || "Anonymous" };
  }

  async function friendAction(kind: FriendActionKind): Promise<void> {
    const refusal = FRIEND_ACTION_REFUSALS[kind];
    if (!isSignedIn()) {
      neighbours.showToast(refusal.signedOut);
      return;
    }
    const { tid, display } = profileModalTarget();
    if (!tid) {
      if (refusal.noAccount) neighbours.showToast(refusal.noAccount);
      return;
    }
    const texts = FRIEND_ACTIONS[kind];
    const mine = opening;
    try {
      const reply = await call(`/api/messaging/friends/${kind}`, { method: "POST", body: { userId: tid } });
      if (!reply.ok) {
        neighbours.showToast(replyError(reply.body, texts.failed));
        return;
      }
      // The card may show someone else by now: only the toast belongs to this click then.
      if (openings.isCurrent(mine)) {
        state.friendship = texts.friendship;
        if (texts.blockedByMe !== null) state.blockedByMe = texts.blockedByMe;
        refreshProfileActionButtons();
      }
      neighbours.showToast(texts.done(display));
      if (kind === "accept") neighbours.reloadDmThreads();
    } catch {
      neighbours.showToast(texts.network);
    }
  }

  function onMessage(): void {
    if (state.friendship !== "friends") {
      neighbours.showToast("Become friends first to send a message.");
      return;
    }
    const { tid, display } = profileModalTarget();
    const target = tid || state.peerId;
    closeProfileModal();
    if (target) void neighbours.openMessagingForPeer(target, display);
  }

  function onGift(): void {
    const { tid, display } = profileModalTarget();
    if (!tid) {
      neighbours.showToast("Could not find that member to gift.");
      return;
    }
    neighbours.openGiftScheduleModal(tid, display);
  }

  let wired = false;
  function init(handlers: { report(): void; moderate(kind: "warn" | "kick" | "ban"): void }): void {
    const modal = $("profileModal");
    if (wired || !modal) return;
    wired = true;
    modal.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      if (target?.closest("[data-profile-close]")) closeProfileModal();
    });
    $("btnProfileModalClose")?.addEventListener("click", closeProfileModal);
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") closeProfileModal();
    });
    $(BUTTONS.friend)?.addEventListener("click", (event) => {
      const action = (event.currentTarget as HTMLElement).dataset.action;
      if (action === "add") void friendAction("request");
      else if (action === "accept") void friendAction("accept");
    });
    $(BUTTONS.block)?.addEventListener("click", (event) => {
      const action = (event.currentTarget as HTMLElement).dataset.action;
      if (action === "blocked") return;
      void friendAction(action === "unblock" ? "unblock" : "block");
    });
    $(BUTTONS.message)?.addEventListener("click", onMessage);
    $(BUTTONS.gift)?.addEventListener("click", onGift);
    $(BUTTONS.report)?.addEventListener("click", () => handlers.report());
    $("btnProfileWarn")?.addEventListener("click", () => handlers.moderate("warn"));
    $("btnProfileKick")?.addEventListener("click", () => handlers.moderate("kick"));
    $("btnProfileBan")?.addEventListener("click", () => handlers.moderate("ban"));
    $("btnProfileEdit")?.addEventListener("click", () => {
      closeProfileModal();
      neighbours.openSettingsView("account");
    });
  }

  return { state, openProfileModalForPeer, closeProfileModal, profileModalTarget, shownName, init };
}
