// Where a tapped push leads: a friend request, a new friend, the notification centre or a
// conversation. A link that arrives before the sign-in is known waits for it (every 250 ms, at
// most 40 tries, then it is dropped). A friend request's buttons act: the notification centre
// accepts or declines through the service, shows the profile, or opens the request.
import { type OpenDecision, openDecisionLines, type PushDeepLink } from "./push-rules.js";

export const SIGN_IN_WAIT_MS = 250;
export const SIGN_IN_TRIES = 40;

export interface DeepLinkRouterDeps {
  isSignedIn(): boolean;
  clearTray(): void;
  handleFriendRequestPushAction(actionId: string, requesterUserId: string): Promise<unknown>;
  handleFriendAcceptedAction(link: {
    actionId?: string;
    friendUserId?: string;
    convoId?: string;
  }): Promise<unknown>;
  openNotifications(): void;
  openInboxFromPush(convoId: string): Promise<OpenDecision>;
  debugOn(): boolean;
  alert(text: string): void;
  log(message: string, detail?: unknown): void;
  setTimer(run: () => void, ms: number): void;
}

export function createDeepLinkRouter(deps: DeepLinkRouterDeps): (link: unknown) => void {
  const ignored = () => deps.log("[mobile-boot] push deep link ignored");

  /** The step a link leads to, or none when it names nothing the phone opens. */
  function stepFor(link: PushDeepLink): (() => Promise<void>) | undefined {
    const fallBack = (what: string) => (error: unknown) => {
      deps.log(`[mobile-boot] ${what} failed`, error);
      deps.openNotifications();
    };
    switch (link.type) {
      case "friend_request":
        return () =>
          deps
            .handleFriendRequestPushAction(link.actionId ?? "", link.requesterUserId ?? "")
            .then(() => undefined, fallBack("friend request push"));
      case "friend_accepted":
        return () =>
          deps.handleFriendAcceptedAction(link).then(() => undefined, fallBack("friend accepted push"));
      case "notifications":
        return async () => deps.openNotifications();
      case "inbox": {
        const { convoId } = link;
        if (!convoId) return undefined;
        return async () => {
          const answer = await deps.openInboxFromPush(convoId);
          const lines = openDecisionLines(convoId, answer ?? {});
          deps.log(lines.join(" | "));
          if (deps.debugOn()) deps.alert(lines.join("\n"));
        };
      }
      default:
        return undefined;
    }
  }

  return (raw: unknown) => {
    deps.clearTray();
    const link = raw as PushDeepLink | undefined;
    if (!link || typeof link !== "object" || typeof link.type !== "string") return ignored();
    const step = stepFor(link);
    if (!step) return ignored();
    const run = () => void step().catch((error) => deps.log("[mobile-boot] push deep link failed", error));
    if (deps.isSignedIn()) return run();
    let tries = 0;
    const retry = () => {
      tries += 1;
      if (deps.isSignedIn()) return run();
      if (tries < SIGN_IN_TRIES) deps.setTimer(retry, SIGN_IN_WAIT_MS);
    };
    deps.setTimer(retry, SIGN_IN_WAIT_MS);
  };
}
