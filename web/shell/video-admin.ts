// The video-admin right (watching members of other rooms, the moderator menu). The companion
// service checks every moderation action itself; this only decides what the page offers. The
// flags' one writer is the `VideoAdmin` the page's root makes; everyone reads them.
import { VIDEO_ADMIN_EMAILS } from "./page-settings.js";
import { isSignedIn, type ShellView, type ShellWriter, type VideoAdminField } from "./state.js";

type AdminReads = Pick<ShellView, "authUser" | "videoAdminFlag">;

/** The signed-in e-mail, trimmed and lower-cased, is one of the listed addresses. */
export function emailListedAsVideoAdmin(
  state: Pick<ShellView, "authUser">,
  list: readonly string[] = VIDEO_ADMIN_EMAILS,
): boolean {
  if (!isSignedIn(state)) return false;
  const email = typeof state.authUser?.email === "string" ? state.authUser.email.trim().toLowerCase() : "";
  return email !== "" && list.includes(email);
}

export function isVideoAdmin(state: AdminReads, list: readonly string[] = VIDEO_ADMIN_EMAILS): boolean {
  return state.videoAdminFlag || emailListedAsVideoAdmin(state, list);
}

export interface VideoAdmin {
  /**
   * A full welcome decides the flag: its `videoAdmin` when that is a boolean (a false one still
   * leaves a listed e-mail its right through `isVideoAdmin`), else the video-admin test.
   */
  applyWelcome(videoAdmin: unknown): void;
  /**
   * After the sign-in record was (re)read: signed in with a listed e-mail, or granted by the
   * server's welcome. A `/auth/me` answer never takes away what the server granted.
   */
  applySignIn(): void;
}

export function createVideoAdmin(
  state: ShellWriter<VideoAdminField>,
  list: readonly string[] = VIDEO_ADMIN_EMAILS,
): VideoAdmin {
  return {
    applyWelcome(videoAdmin) {
      if (typeof videoAdmin === "boolean") {
        state.videoAdminFlag = videoAdmin;
        state.videoAdminGranted = videoAdmin;
      } else {
        state.videoAdminFlag = isVideoAdmin(state, list);
      }
    },
    applySignIn() {
      state.videoAdminFlag = state.videoAdminGranted || emailListedAsVideoAdmin(state, list);
    },
  };
}
