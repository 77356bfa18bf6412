// The Messaging view's inbox column: the Messages, Requests and Support tabs' rows. Names and
// previews from the service go in as text only.
import { $ } from "../shell/frame.js";
import type { DmContext } from "./dm-context.js";
import { el, emptyLine } from "./dm-dom.js";
import { paintPicture } from "./dm-picture.js";
import type { DmThread, FriendRequestRow } from "./dm-records.js";
import { buildDmData } from "./dm-rules.js";
import { emptyMessagesText, filterThreads, formatInboxTime, rowUnreadText } from "./messaging-rules.js";

/** A pending request's Accept and Ignore, or what became of a handled one. */
function requestActions(request: FriendRequestRow): HTMLElement {
  const actions = el("span", "dm-request-actions");
  // A handled request returns early with its outcome text alone, so its row offers no second
  // answer.
  if (request.outcome) {
    actions.append(el("span", "dm-request-outcome", request.outcome));
    return actions;
  }
  const accept = el("button", "btn btn-small btn-primary accept", "Accept");
  accept.type = "button";
  // No listener is attached here, unlike on a conversation row. The account id travels in
  // data-req-accept or data-req-ignore, and whatever handles the click has to read it from there.
  accept.dataset.reqAccept = request.userId;
  const ignore = el("button", "btn btn-small ignore", "Ignore");
  ignore.type = "button";
  ignore.dataset.reqIgnore = request.userId;
  actions.append(accept, ignore);
  return actions;
}

/**
 * Builds only the shell of a row: the id, the two state classes and the click. The caller appends
 * the content, because support rows and message rows differ in what they show.
 */
function conversationRow(
  ctx: DmContext,
  thread: DmThread,
  open: (convoId: string) => void,
): HTMLButtonElement {
  const row = el("button", "dm-inbox-row");
  row.type = "button";
  row.dataset.convoId = thread.convoId;
  // The two classes are independent, so an open conversation with unread messages carries both.
  row.classList.toggle("active", thread.convoId === ctx.state.activeDmConvoId);
  row.classList.toggle("unread", thread.unread > 0);
  row.addEventListener("click", () => open(thread.convoId));
  return row;
}

/** Draws the list of the tab shown; `open` opens a conversation row's thread. */
export function renderDmInboxList(ctx: DmContext, open: (convoId: string) => void): void {
  const { state } = ctx;
  const clock = () => ({ now: ctx.now() });
  const rowFor = (thread: DmThread) => conversationRow(ctx, thread, open);
  const list = $("dmInboxList");
  // Leaving before buildDmData means that a page without the list element keeps its state
  // untouched.
  if (!list) return;
  // Must come before either list is read: when dmThreads is null this empties the friend requests
  // too, so stale requests are not drawn. With dmThreads already an array it changes nothing.
  buildDmData(state);
  // Every draw starts from an empty list, so calling this again replaces the rows instead of
  // adding to them.
  list.replaceChildren();
  if (state.activeInboxTab === "support") {
    // buildDmData leaves the support queue alone, so it can still be null here; null and an empty
    // queue show the same line.
    const queue = state.dmSupportThreads ?? [];
    if (queue.length === 0) list.append(emptyLine("No support threads yet."));
    for (const thread of queue) {
      const row = rowFor(thread);
      const body = el("span", "dm-inbox-body");
      body.append(
        el("span", "dm-inbox-name", thread.profile.name),
        el("span", "dm-inbox-preview", thread.lastPreview || "Support thread"),
      );
      row.append(body);
      list.append(row);
    }
    return;
  }
  if (state.activeInboxTab === "requests") {
    const requests = state.dmFriendRequests ?? [];
    if (requests.length === 0) list.append(emptyLine("No pending friend requests."));
    for (const request of requests) {
      const row = el("div", "dm-request-row");
      // For requests built by requestsFromRows this equals the account id.
      row.dataset.peerId = request.peerId;
      const avatar = el("span", "dm-inbox-avatar");
      paintPicture(avatar, request.profile.picture, request.profile.name);
      const body = el("span", "dm-inbox-body");
      body.append(
        el("span", "dm-inbox-name", request.profile.name),
        el("span", "dm-inbox-preview", request.note),
      );
      row.append(avatar, body, requestActions(request));
      list.append(row);
    }
    return;
  }
  // The filter runs before the empty check, so the empty line covers both having no conversations
  // and having none that match; its wording is picked from the filter.
  const threads = filterThreads(state.dmThreads ?? [], state.dmInboxFilter);
  if (threads.length === 0) list.append(emptyLine(emptyMessagesText(state.dmInboxFilter)));
  for (const thread of threads) {
    const row = rowFor(thread);
    row.dataset.peerId = thread.peerId;
    const avatar = el("span", "dm-inbox-avatar");
    paintPicture(avatar, thread.profile.picture, thread.profile.name);
    avatar.append(el("span", `dm-inbox-online${thread.online ? " on" : ""}`));
    const head = el("span", "dm-inbox-head");
    head.append(
      el("span", "dm-inbox-name", thread.profile.name),
      el("span", "dm-inbox-time", formatInboxTime(thread.lastAt, clock())),
    );
    const body = el("span", "dm-inbox-body");
    body.append(head, el("span", "dm-inbox-preview", thread.lastPreview || "Start a conversation…"));
    row.append(avatar, body);
    // An empty text means no count element at all, rather than an empty one.
    const count = rowUnreadText(thread.unread);
    if (count) row.append(el("span", "dm-inbox-unread", count));
    list.append(row);
  }
}
