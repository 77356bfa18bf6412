// Acts on the page's launch parameters, each removed from the address first.
import { features } from "./features.js";
import { addressWithout, readLaunchActions } from "./launch-rules.js";

function dropFromAddress(names: readonly string[]): void {
  history.replaceState(history.state, "", addressWithout(location.href, names));
}

export function actOnLaunchParameters(): void {
  const actions = readLaunchActions(location.search);
  if (actions.gift) {
    const { friendId, convoId } = actions.gift;
    dropFromAddress(["giftFor", "inboxConvo"]);
    const failed = (error: unknown) => console.warn("[mobile-boot] giftFor failed", error);
    try {
      void features
        .handleFriendAcceptedAction({ actionId: "gift", friendUserId: friendId, convoId })
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  } else if (actions.inboxConvo) {
    features.consumeInboxConvoQuery();
  }
  if (actions.notifications) {
    const { friendRequest } = actions.notifications;
    dropFromAddress(["notifications", "friendRequest"]);
    if (friendRequest)
      void features
        .handleFriendRequestPushAction("", friendRequest)
        .catch((error) => console.warn("[mobile-boot] friendRequest failed", error));
    else features.openNotifications();
  }
}
