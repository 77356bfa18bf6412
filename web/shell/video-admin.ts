// The video-admin right (watching members of other rooms, the moderator menu). The companion
// service checks every moderation action itself; this only decides what the page offers.
import { VIDEO_ADMIN_EMAILS } from "./page-settings.js";
import { isSignedIn, type ShellState, shell } from "./state.js";

/** The signed-in e-mail, trimmed and lower-cased, is one of the listed addresses. */
export function emailListedAsVideoAdmin(
  state: ShellState = shell,
  list: readonly string[] = VIDEO_ADMIN_EMAILS,
): boolean {
  if (!isSignedIn(state)) return false;
  const email = typeof state.authUser?.email === "string" ? state.authUser.email.trim().toLowerCase() : "";
  return email !== "" && list.includes(email);
}

export function isVideoAdmin(
  state: ShellState = shell,
  list: readonly string[] = VIDEO_ADMIN_EMAILS,
): boolean {
  return state.videoAdminFlag || emailListedAsVideoAdmin(state, list);
}

/**
 * A full welcome decides the flag: its `videoAdmin` when that is a boolean (a false one still
 * leaves a listed e-mail its right through `isVideoAdmin`), else the video-admin test.
 */
export function applyWelcomeVideoAdmin(
  videoAdmin: unknown,
  state: ShellState = shell,
  list: readonly string[] = VIDEO_ADMIN_EMAILS,
): void {
  if (typeof videoAdmin === "boolean") {
    state.videoAdminFlag = videoAdmin;
    state.videoAdminGranted = videoAdmin;
  } else {
    state.videoAdminFlag = isVideoAdmin(state, list);
  }
}

/**
 * After the sign-in record was (re)read: signed in with a listed e-mail, or granted by the
 * server's welcome. A `/auth/me` answer never takes away what the server granted.
 */
export function applySignInVideoAdmin(
  state: ShellState = shell,
  list: readonly string[] = VIDEO_ADMIN_EMAILS,
): void {
  state.videoAdminFlag = state.videoAdminGranted || emailListedAsVideoAdmin(state, list);
}
