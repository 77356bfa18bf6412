import type { ModerationTargetBody, ReportBody } from "../../protocol/companion-requests.js";
import { REPORT_CATEGORIES, REPORT_DETAILS_MAX, REPORT_PLACES } from "../../protocol/report-fields.js";
import {
  BANNED_ACCOUNT_TEXT,
  type ModerationBanMessage,
  type ModerationJailMessage,
  type ModerationKickMessage,
  type ModerationReleaseMessage,
  type ModerationWarnMessage,
} from "../../protocol/socket-messages.js";
import type { AccountHold } from "../../src/realtime/companion-bridge.js";
import { ACCOUNT_ID_RE } from "../accounts/accounts-store.js";
import type { ReportRecord } from "./moderation-store.js";

/** Four warnings ban an account (the web's warning text says so). */
export const WARNINGS_BEFORE_BAN = 4;

export { REPORT_CATEGORIES, REPORT_PLACES };
export const MAX_REPORT_DETAILS = REPORT_DETAILS_MAX;

export const ADMIN_ONLY = "Admin only.";
export const NOT_ON_STAFF = "Moderators can't act on staff.";
export const BAN_NEEDS_ACCOUNT = "A ban needs a signed-in account (userId).";
export const NO_SUCH_PEER = "That member is not connected.";
export const NOT_IN_JAIL = "You are not in jail.";
export const NOT_ENOUGH_FOR_BAIL = "Not enough V$ for bail.";

/** Why a held account may not leave the Waiting Room, as its refused `joinRoom` says. */
export const HELD_IN_JAIL =
  "You are in Vimora Jail: you stay in the Waiting Room until your release or bail.";
export const HELD_BANNED = BANNED_ACCOUNT_TEXT;

const oneOf = <T extends string>(list: readonly T[], value: unknown, fallback: T): T =>
  typeof value === "string" && (list as readonly string[]).includes(value) ? (value as T) : fallback;

/** A report as stored, or the refusal. Reports never enforce anything, whatever `autoEnforce` says. */
export function parseReport(
  body: ReportBody,
): Omit<ReportRecord, "reporterId" | "targetId" | "createdAt"> | { error: string } {
  const trimmed = (body.details ?? "").trim();
  if ([...trimmed].length > MAX_REPORT_DETAILS)
    return { error: `details can be at most ${MAX_REPORT_DETAILS} characters` };
  return {
    category: oneOf(REPORT_CATEGORIES, body.category ?? body.reason, "other"),
    place: oneOf(REPORT_PLACES, body.answers?.where, "other"),
    details: trimmed,
    autoEnforce: body.autoEnforce === true,
    // Only the web sends the questionnaire's category; the phone sends a bare reason.
    source: body.category !== undefined || body.answers !== undefined ? "web" : "phone",
  };
}

/** Whom a moderator action names: an account, or a socket peer (a guest, or a signed-in tab). */
export type ModerationTarget = { accountId: string } | { peerId: string } | { error: string };

const PEER_ID_RE = /^peer-\d{1,12}$/;

/** `userId` first; a `peerId` in account-id form names an account too. */
export function moderationTarget(body: ModerationTargetBody): ModerationTarget {
  const { userId, peerId } = body;
  if (userId !== undefined && userId !== "") {
    if (!ACCOUNT_ID_RE.test(userId)) return { error: "userId must be an account id" };
    return { accountId: userId.toLowerCase() };
  }
  if (peerId !== undefined && ACCOUNT_ID_RE.test(peerId)) return { accountId: peerId.toLowerCase() };
  if (peerId !== undefined && PEER_ID_RE.test(peerId)) return { peerId };
  if (peerId !== undefined) return { error: "peerId must be a peer id or an account id" };
  return { error: "Name the member: userId or peerId" };
}

/** The notices the moderated member's sockets get. */
export const notices = {
  warn: (message: string, warningNumber: number): ModerationWarnMessage => ({
    type: "moderationWarn",
    title: "Warning",
    body: message,
    warningNumber,
  }),
  kick: (): ModerationKickMessage => ({ type: "moderationKick", body: "You were kicked to the lobby." }),
  jail: (term: { until: number; bailVimora: number }): ModerationJailMessage => ({
    type: "moderationJail",
    body: "You are in Vimora Jail. Wait for your release, or pay bail to leave now.",
    jailUntil: new Date(term.until).toISOString(),
    bailVimora: term.bailVimora,
  }),
  ban: (): ModerationBanMessage => ({
    type: "moderationBan",
    title: "Banned",
    body: "Your account was banned.",
  }),
  release: (): ModerationReleaseMessage => ({
    type: "moderationRelease",
    body: "Released from jail. Welcome back.",
  }),
};

/** A warning's message: the moderator's text, trimmed and short, else the house-rules line. */
export function warningMessage(value: string | undefined): string {
  const text = (value ?? "").trim().slice(0, 500);
  return text || "Please follow Vimora house rules.";
}

/** Why an account is held in the Waiting Room now, or none: a ban, or a jail term not yet over. */
export function holdOf(
  status: "active" | "jailed" | "banned",
  jail: { until: number } | null,
  now: number,
): AccountHold | undefined {
  if (status === "banned") return { kind: "banned", text: HELD_BANNED };
  if (jail && jail.until > now) return { kind: "jailed", text: HELD_IN_JAIL };
  return undefined;
}
