// The one re-read of the sign-in record for a member whose picture is missing or failed: at
// most one attempt per page and subject, and it takes only the picture and profile fields, so
// nothing else of the session (loaded conversations, reports) is touched.

import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { text } from "../../protocol/json-fields.js";
import { companionCall, readReply } from "../shell/companion-call.js";
import { oauthAvatarSrc } from "../shell/member-records.js";
import type { ShellView } from "../shell/state.js";

export interface AuthRefreshDeps {
  shell: ShellView;
  call?: typeof companionCall;
  /** Repaints the own avatars after the picture changed. */
  refreshSelfAvatars(): void;
  /** The sign-in takes the re-read picture and profile into the account. */
  adoptRefreshedProfile(found: { picture: string; profile?: Record<string, unknown> }): void;
}

export function createAuthRefresh(deps: AuthRefreshDeps) {
  const me = deps.shell;
  const call = deps.call ?? companionCall;
  const tried = new Set<string>();

  return async function refreshAuthProfileFromServer(): Promise<void> {
    const user = me.authUser;
    const subject = text(user?.id);
    if (user?.authenticated !== true || tried.has(subject)) return;
    tried.add(subject);
    const read = readReply("authMe", await call(COMPANION_CALLS.authMe.path));
    if (!read.ok || !read.reply.authenticated || read.reply.id !== subject || !me.authUser) return;
    const { pictureProxy, picture: given, profile } = read.reply;
    const picture = oauthAvatarSrc(text(pictureProxy) || text(given));
    deps.adoptRefreshedProfile(profile ? { picture, profile: { ...profile } } : { picture });
    deps.refreshSelfAvatars();
  };
}
