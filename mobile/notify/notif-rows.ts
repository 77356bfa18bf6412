// The notification list's elements: a row with its picture, texts and friend buttons, and the
// one-line messages the list shows in place of rows. They hold no state: taps go to the handlers.
import { friendRequestOutcome } from "../../protocol/friend-request-outcome.js";
import { mediaUrl } from "../native/api-origin.js";
import {
  convoIdFromAcceptedNotif,
  formatNotifTime,
  friendIdFromAcceptedNotif,
  idText,
  isFriendAcceptedNotif,
  isFriendRequestNotif,
  isUnreadNotif,
  NOTIF_TEXT,
  type NotificationRecord,
  requesterIdFromNotif,
} from "./notif-rules.js";

/**
 * Both callbacks get the row record and its list element, so the receiver can change that element
 * in place without searching the list for it.
 */
export interface NotifRowHandlers {
  /** The row itself was tapped (or Enter/Space on it). */
  onTap(row: NotificationRecord, item: HTMLElement): void;
  /** One of the row's buttons: `data-notif-action` says which, `data-user-id`/`data-convo-id` whom. */
  onButton(button: HTMLButtonElement, row: NotificationRecord, item: HTMLElement): void;
}

export function listMessage(text: string): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "m-empty";
  item.textContent = text;
  return item;
}

/**
 * The keys of `data` are camel-case dataset names: `userId` ends up as the attribute
 * `data-user-id`, which the click handler later reads back as `dataset.userId`.
 */
function rowButton(label: string, action: string, data: Record<string, string>): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = action === "accept" || action === "message" ? "m-chip m-notif-primary" : "m-chip";
  button.textContent = label;
  button.dataset.notifAction = action;
  for (const [key, value] of Object.entries(data)) button.dataset[key] = value;
  return button;
}

/** A friend request's or a new friend's buttons; none for other rows. */
function rowActions(row: NotificationRecord): HTMLDivElement | null {
  // At most one of the two ids is set. A row's own type and its payload's type may differ, so both
  // tests can hold at once; the request then wins and the acceptance is not looked at. A row of
  // either kind without a readable id gets no buttons, since they would have nobody to act on.
  const requester = isFriendRequestNotif(row) ? requesterIdFromNotif(row) : null;
  const friend = !requester && isFriendAcceptedNotif(row) ? friendIdFromAcceptedNotif(row) : null;
  if (!requester && !friend) return null;
  const actions = document.createElement("div");
  actions.className = "m-notif-actions";
  const outcome = requester ? friendRequestOutcome(row.friendship) : null;
  if (requester && outcome) {
    // Answered here, on another device or by the requester: the row says what became of it.
    const done = document.createElement("span");
    done.className = "m-notif-outcome";
    done.textContent = outcome;
    actions.append(done, rowButton("View profile", "profile", { userId: requester }));
  } else if (requester) {
    const data = { userId: requester };
    actions.append(
      rowButton("Accept", "accept", data),
      rowButton("Deny", "deny", data),
      rowButton("View profile", "profile", data),
    );
  } else if (friend) {
    // An empty `convoId` means the row names no conversation. The buttons still work, because the
    // action behind them then opens the chat by user id.
    const data = { userId: friend, convoId: convoIdFromAcceptedNotif(row) ?? "" };
    actions.append(rowButton("Send message", "message", data), rowButton("Send gift", "gift", data));
  }
  return actions;
}

/**
 * `now` comes from the caller so that the rows of one paint are measured against the same moment.
 */
export function notifRow(row: NotificationRecord, now: number, on: NotifRowHandlers): HTMLLIElement {
  const item = document.createElement("li");
  item.className = isUnreadNotif(row) ? "m-notif-row unread" : "m-notif-row";
  // A list item takes no keyboard focus by itself. The tab index and the button role make it
  // reachable, and the keydown listener below gives it the keys a real button would have.
  item.tabIndex = 0;
  item.setAttribute("role", "button");
  const id = idText(row.id);
  if (id) item.dataset.notifId = id;
  const picture = document.createElement("img");
  picture.className = "m-notif-avatar";
  picture.alt = "";
  picture.src = mediaUrl(
    typeof row.actorAvatarUrl === "string" && row.actorAvatarUrl !== ""
      ? row.actorAvatarUrl
      : "/avatar-anonymous.png",
  );
  const main = document.createElement("div");
  main.className = "m-notif-main";
  const title = document.createElement("strong");
  title.className = "m-notif-title";
  // Titles and bodies go in through `textContent`, so markup inside a notification shows as plain
  // characters and is not parsed.
  title.textContent = typeof row.title === "string" && row.title !== "" ? row.title : NOTIF_TEXT.untitled;
  main.append(title);
  if (typeof row.body === "string" && row.body !== "") {
    const body = document.createElement("p");
    body.className = "m-notif-body";
    body.textContent = row.body;
    main.append(body);
  }
  const time = document.createElement("span");
  time.className = "m-notif-time";
  time.textContent = formatNotifTime(row.createdAt, now);
  main.append(time);
  const actions = rowActions(row);
  if (actions) {
    main.append(actions);
    actions.addEventListener("click", (event) => {
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>("button[data-notif-action]");
      // Stopped before the button check on purpose: a click in the gap between two buttons also
      // ends here, and does not count as a tap on the whole row.
      event.stopPropagation();
      if (button) on.onButton(button, row, item);
    });
  }
  item.append(picture, main);
  item.addEventListener("click", () => on.onTap(row, item));
  item.addEventListener("keydown", (event) => {
    // Key presses on the buttons bubble up to the row. Without the target check, Enter on "Deny"
    // would press the button and open the row as well.
    if (event.target !== item || (event.key !== "Enter" && event.key !== " ")) return;
    // Space would otherwise scroll the list.
    event.preventDefault();
    on.onTap(row, item);
  });
  return item;
}
