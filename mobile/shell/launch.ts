// Acts on the page's launch parameters, each removed from the address first.
import { addressWithout, readLaunchActions } from "./launch-rules.js";

/** What a launch parameter asks of the features. */
export interface LaunchHandlers {
  handleFriendAcceptedAction(link: {
    actionId?: string;
    friendUserId?: string;
    convoId?: string;
  }): Promise<unknown>;
  handleFriendRequestPushAction(action: string, userId: string): Promise<unknown>;
  consumeInboxConvoQuery(): void;
  openNotifications(): void;
}

/**
 * `replaceState` adds no history entry and does not reload; the current state object is passed
 * back so that it is not lost.
 */
function dropFromAddress(names: readonly string[]): void {
  history.replaceState(history.state, "", addressWithout(location.href, names));
}

export function actOnLaunchParameters(handlers: LaunchHandlers): void {
  const actions = readLaunchActions(location.search);
  // The gift and the lone `inboxConvo` exclude each other, while notifications are decided
  // separately, so one address can trigger both a gift and a notification action.
  if (actions.gift) {
    const { friendId, convoId } = actions.gift;
    dropFromAddress(["giftFor", "inboxConvo"]);
    const failed = (error: unknown) => console.warn("[mobile-boot] giftFor failed", error);
    // The handler may throw at once or reject later; both end in `failed`, so a broken gift link
    // does not stop the notifications below.
    try {
      void handlers
        .handleFriendAcceptedAction({ actionId: "gift", friendUserId: friendId, convoId })
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  } else if (actions.inboxConvo) {
    // The handler gets no id, and the parameter is still in the address when it is called.
    handlers.consumeInboxConvoQuery();
  }
  if (actions.notifications) {
    const { friendRequest } = actions.notifications;
    dropFromAddress(["notifications", "friendRequest"]);
    if (friendRequest)
      void handlers
        .handleFriendRequestPushAction("", friendRequest)
        .catch((error) => console.warn("[mobile-boot] friendRequest failed", error));
    else handlers.openNotifications();
  }
}
