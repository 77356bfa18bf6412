// Moderation's pure rules: the report's body, the moderator actions' bodies and their toasts,
// and the dialog texts of the notices a moderated member receives.

import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { BailReply, BanReply, WarnReply } from "../../protocol/companion-replies.js";
import { REPORT_CATEGORIES, REPORT_DETAILS_MAX, REPORT_PLACES } from "../../protocol/report-fields.js";
import type {
  ModerationBanMessage,
  ModerationJailMessage,
  ModerationKickMessage,
  ModerationReleaseMessage,
  ModerationWarnMessage,
} from "../../protocol/socket-messages.js";

/**
 * Passed on so that users of these rules can take the choices and the limit from the same module
 * as `reportBody`.
 */
export { REPORT_CATEGORIES, REPORT_DETAILS_MAX, REPORT_PLACES };

/**
 * The report as it is sent. The chosen category also goes out as `reason`, and the text appears
 * both at the top level and inside `answers`.
 */
export interface ReportBody {
  userId: string;
  category: string;
  reason: string;
  details: string;
  answers: { where: string; details: string };
  /**
   * The literal type `false` makes the compiler reject a report that asks for enforcement.
   */
  autoEnforce: false;
}

/**
 * Keeps a value that is in the list and turns anything else, the empty string included, into
 * "other". The match is exact, so a different letter case also becomes "other".
 */
const pick = (value: string, allowed: readonly string[]): string =>
  allowed.includes(value) ? value : "other";

export function reportBody(userId: string, category: string, where: string, details: string): ReportBody {
  const chosen = pick(category, REPORT_CATEGORIES);
  // Trimming comes before cutting, so leading spaces do not use up the limit. With a limit of 500,
  // ten spaces followed by 500 letters keep all 500 letters.
  const text = details.trim().slice(0, REPORT_DETAILS_MAX);
  return {
    userId,
    category: chosen,
    reason: chosen,
    details: text,
    answers: { where: pick(where, REPORT_PLACES), details: text },
    autoEnforce: false,
  };
}

export const reportLead = (name: string): string =>
  `Report ${name}. A few quick questions help ZERIN review the chat.`;

/** A report is kept for review only: its reply says no more than that it was kept. */
export const reportDoneText = (name: string): string =>
  `Report submitted for ${name}. Our team will review it.`;

export type ModerationKind = "warn" | "kick" | "ban";

/**
 * Who the action is aimed at. A guest has no `userId` and is reached by `peerId`; `name` serves
 * the texts and is not sent.
 */
export interface ModerationTarget {
  userId: string | null;
  peerId: string | null;
  name: string;
}

/** What a moderator's click sends, or the toast that refuses it before anything is sent. */
export type ModerationPlan =
  { refuse: string } | { path: string; body: Record<string, string>; confirm: string | null };

/**
 * Decides what a click leads to without sending anything: the caller shows `refuse`, or asks
 * `confirm` when it is not null and then posts `body` to `path`. The admin right is checked first,
 * so someone without it gets the same refusal whatever the target.
 */
export function moderationPlan(
  kind: ModerationKind,
  target: ModerationTarget,
  videoAdmin: boolean,
): ModerationPlan {
  if (!videoAdmin) return { refuse: "Admin only." };
  // An id that is null or empty is left out of the body altogether, so the service sees no blank
  // id.
  const ids: Record<string, string> = {};
  if (target.userId) ids.userId = target.userId;
  if (target.peerId) ids.peerId = target.peerId;
  if (kind === "ban") {
    // A ban needs an account, so a `peerId` alone is not enough here, though it is for a warning
    // or a kick. This comes before the general check below, so a ban on a target with no ids at
    // all also gets the guest text.
    if (!target.userId) return { refuse: "That member is a guest — ban/jail need a signed-in account." };
    return {
      path: COMPANION_CALLS.ban.path,
      body: { category: "other", ...ids },
      confirm: `Jail ${target.name} (can pay V$ bail)? Cancel = abort. OK = jail.`,
    };
  }
  if (!target.userId && !target.peerId) return { refuse: "Could not find that member." };
  if (kind === "warn")
    return {
      path: COMPANION_CALLS.warn.path,
      body: { category: "other", ...ids, message: "Please follow Vimora house rules." },
      confirm: null,
    };
  // What remains is a kick. It carries a fixed `reason` where the other two send a category, and
  // it asks for no confirmation.
  return { path: COMPANION_CALLS.kick.path, body: { reason: "kicked by admin", ...ids }, confirm: null };
}

/** A moderator's action as the companion answered it. */
export type ModerationDone =
  { kind: "warn"; reply: WarnReply } | { kind: "kick" } | { kind: "ban"; reply: BanReply };

/**
 * Words the toast from what the service answered, not from what was asked: a "ban" request can
 * come back as a jail or as a ban.
 */
export function moderationDoneText(done: ModerationDone, name: string): string {
  if (done.kind === "warn") {
    const { banned, guest, warningNumber, warningsBeforeBan } = done.reply;
    // The ban is tested first because it outweighs the count. A reply with `banned` true and
    // number 4 reads "hit 4 warnings and was banned", not "(4/4)".
    if (banned) return `${name} hit ${warningNumber} warnings and was banned.`;
    if (guest) return `Warned ${name} (guest — not counted toward ban).`;
    return `Warned ${name} (${warningNumber}/${warningsBeforeBan}).`;
  }
  if (done.kind === "kick") return `Kicked ${name} to lobby.`;
  // The hours and the bail are read inside this branch, where the reply is known to be a jail.
  if (done.reply.action === "jail")
    return `Jailed ${name} for ${done.reply.jailHours}h. Bail ${done.reply.bailVimora} V$.`;
  return `Banned ${name}.`;
}

export interface DialogTexts {
  title: string;
  body: string;
  meta: string;
}

/**
 * Passes on a non-empty string and gives null for everything else, so that `??` at the callers
 * picks the fallback. An empty title therefore counts as missing, which `??` alone would not do.
 */
const given = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * The meta line for a warning without a number, and for every ban notice.
 */
const UNWARNED = "You have been warned. Follow Vimora house rules.";

/** A notice's fields, any of them missing (the texts then fall back). */
type Notice<T> = Partial<Omit<T, "type">>;

export function warnDialogTexts(notice: Notice<ModerationWarnMessage>): DialogTexts {
  // Tested by type further down, not by truthiness, so a number of 0 would still be printed.
  const number = notice.warningNumber;
  return {
    title: given(notice.title) ?? "Warning",
    body: given(notice.body) ?? "You broke Vimora house rules.",
    meta: typeof number === "number" ? `Warning ${number}. Four warnings = ban.` : UNWARNED,
  };
}

export function banDialogTexts(notice: Notice<ModerationBanMessage>): DialogTexts {
  return {
    title: given(notice.title) ?? "Banned",
    body: given(notice.body) ?? "Your account was banned.",
    meta: UNWARNED,
  };
}

/** The release time in the browser's locale and time zone; "—" when absent or unreadable. */
export function jailDialogTexts(notice: Notice<ModerationJailMessage>, locale?: string): DialogTexts {
  const until = notice.jailUntil;
  // The type test keeps null away from `new Date`, which would read it as 1 January 1970 and show
  // a false release time.
  const date = typeof until === "string" || typeof until === "number" ? new Date(until) : null;
  // An unreadable text gives a Date whose time is NaN, and printing it would show "Invalid Date";
  // the check puts the dash there instead. Leaving `locale` out means the browser's default.
  const when = date && !Number.isNaN(date.getTime()) ? date.toLocaleString(locale) : "—";
  // A bail of 0 is a number and is shown as "0"; the dash stands for a missing amount.
  const bail = typeof notice.bailVimora === "number" ? String(notice.bailVimora) : "—";
  return {
    title: "Vimora Jail",
    body: given(notice.body) ?? "You are in Vimora Jail.",
    meta: `Until ${when}. Bail: ${bail} V$.`,
  };
}

/** Why the own camera and microphone stay off while jailed. */
export const JAILED_MEDIA_TEXT =
  "You are in Vimora Jail: your camera and microphone stay off until your release or bail.";

export const kickToastText = (notice: Notice<ModerationKickMessage>): string =>
  given(notice.body) ?? "You were kicked to the lobby.";

export const releaseToastText = (notice: Notice<ModerationReleaseMessage>): string =>
  given(notice.body) ?? "Released from jail. Welcome back.";

/**
 * `String` prints whatever the reply holds, so a missing field would show as "undefined" rather
 * than throw.
 */
export const bailPaidText = (body: BailReply): string =>
  `Bail paid (${String(body.bailVimora)} V$). Balance ${String(body.balance)}.`;
