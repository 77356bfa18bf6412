// The two ends of a sign-in that left the page: in a popup, handing the result to the opener
// (cross-window message and storage ping); after a whole-page return, the start-up toasts.

import type { AuthMeReply } from "../../protocol/companion-replies.js";
import {
  AUTH_MESSAGE_TYPE,
  AUTH_POPUP_NAME,
  addressWithout,
  authLandingNote,
  facebookLandingNote,
  type LandingNote,
  relayTargets,
} from "./auth-rules.js";
import { AUTH_PING_KEY, dbg, pageStorage } from "./frame.js";

export interface LandingDeps {
  trustedOrigins(): readonly string[];
  /** GET /auth/me (cached answers allowed); the record when the answer is OK, else none. */
  fetchMe(): Promise<AuthMeReply | undefined>;
  toast(text: string): void;
}

/** Writes the sign-in note that other windows of this origin see as a storage change. */
export function pingAuthStorage(ok: boolean, error?: string | null): void {
  try {
    pageStorage()?.setItem(AUTH_PING_KEY, JSON.stringify({ t: Date.now(), ok, error: error || null }));
  } catch {
    // Blocked storage: the cross-window message still tells the opener.
  }
}

/**
 * Tells the opener the result. The message goes to every origin the opener may have (our own
 * and each trusted one): a send to an origin that is not the opener's fails silently, so
 * stopping at the first send that does not throw would often tell nobody.
 */
export function relayAuthResultToOpener(
  trusted: readonly string[],
  ok: boolean,
  error?: string | null,
): boolean {
  pingAuthStorage(ok, error);
  const opener = window.opener as Window | null;
  if (!opener || opener.closed) return false;
  const message = { type: AUTH_MESSAGE_TYPE, ok, error: error || null };
  let sent = false;
  for (const target of relayTargets(location.origin, trusted)) {
    try {
      opener.postMessage(message, target);
      sent = true;
    } catch {
      // An unusable target; the others may still reach the opener.
    }
  }
  if (sent) window.close();
  return sent;
}

/** True when this page is a sign-in popup that has handed its result to its opener. */
export async function handleAuthPopupLanding(deps: LandingDeps): Promise<boolean> {
  const query = new URLSearchParams(location.search);
  const auth = query.get("auth");
  const authError = query.get("auth_error");
  if (auth === "ok" || authError)
    return relayAuthResultToOpener(deps.trustedOrigins(), auth === "ok", auth === "ok" ? null : authError);
  try {
    const opener = window.opener as Window | null;
    if (opener && !opener.closed && window.name === AUTH_POPUP_NAME) {
      const me = await deps.fetchMe();
      if (me?.authenticated === true && relayAuthResultToOpener(deps.trustedOrigins(), true)) return true;
    }
  } catch (err) {
    dbg("[auth] popup landing check failed", err);
  }
  return false;
}

function applyLandingNote(note: LandingNote | undefined, toast: (text: string) => void): boolean {
  if (!note) return false;
  try {
    history.replaceState(history.state, "", addressWithout(location.href, note.remove));
  } catch {
    // The toast still tells the member.
  }
  toast(note.toast);
  return true;
}

/** The start-up toasts of a Facebook or whole-page sign-in return, in that order. */
export function noteRedirectToasts(toast: (text: string) => void): void {
  applyLandingNote(facebookLandingNote(new URLSearchParams(location.search)), toast);
  applyLandingNote(authLandingNote(new URLSearchParams(location.search)), toast);
}
