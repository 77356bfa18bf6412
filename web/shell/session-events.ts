// The session's events, which features and other shell parts subscribe to.
import type { AuthUserRecord, WelcomeMessage } from "./records.js";
import { createEmitter } from "./typed-emitter.js";

export interface SessionEvents {
  /** The page's signed-in user was set or cleared. */
  signedInChanged: { user: AuthUserRecord | null };
  /** An /auth/me record was applied to the page (a guest's too): after the name, nav and avatars. */
  authApplied: { me: Record<string, unknown>; signedIn: boolean };
  /** A full welcome made the page usable. */
  welcome: WelcomeMessage;
  /** The page entered a room. */
  roomJoined: Record<string, unknown>;
}

export const sessionEvents = createEmitter<SessionEvents>();
