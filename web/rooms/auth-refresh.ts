// The one re-read of the sign-in record for a member whose picture is missing or failed: at
// most one attempt per page and subject, and it takes only the picture and profile fields, so
// nothing else of the session (loaded conversations, reports) is touched.

import { text } from "../../protocol/json-fields.js";
import { companionCall } from "../shell/companion-call.js";
import { oauthAvatarSrc } from "../shell/member-records.js";
import { isRecord } from "../shell/records.js";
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
    const reply = await call("/auth/me");
    if (!reply.ok || reply.body.authenticated !== true || text(reply.body.id) !== subject || !me.authUser)
      return;
    const picture = oauthAvatarSrc(text(reply.body.pictureProxy) || text(reply.body.picture));
    const profile = isRecord(reply.body.profile) ? reply.body.profile : undefined;
    deps.adoptRefreshedProfile(profile ? { picture, profile } : { picture });
    deps.refreshSelfAvatars();
  };
}
