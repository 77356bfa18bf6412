// The Messaging view: the inbox column with its three tabs, the thread pane with its bubbles
// and the contact sidebar. Every element is looked up when a step runs; a missing one makes
// that step do nothing. Names, previews and texts from the service go in as text only.

import { formatVimoraCash } from "../shell/cash-label.js";
import { $ } from "../shell/frame.js";
import type { DmContext } from "./dm-context.js";
import { dmMediaElement } from "./dm-media-el.js";
import { paintPicture } from "./dm-picture.js";
import type { DmLine, DmProfile, DmState, DmThread } from "./dm-records.js";
import { buildDmData, getDmThreadByConvo } from "./dm-rules.js";
import {
  badgeDemographics,
  emptyMessagesText,
  filterThreads,
  formatChatTimestamp,
  formatInboxTime,
  formatProfileLocation,
  rowUnreadText,
  safeCountryCode,
  safeGender,
} from "./messaging-rules.js";

/** The operations of the direct messages that the view runs. */
export interface MessagingViewActions {
  fetchMessagingInbox(): Promise<void>;
  fetchSupportInbox(): Promise<void>;
  fetchDmMessages(convoId: string, thread: DmThread): Promise<DmLine[]>;
  updateMessagingNavBadge(): void;
  openDmConvo(convoId: string): void;
}

const GENDER_LABELS: Record<string, string> = {
  female: "Female",
  lgbt: "LGBTQ+",
  male: "Male",
  other: "Male",
};

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function createMessagingView(ctx: DmContext, actions: MessagingViewActions) {
  const { state } = ctx;
  let entry: Promise<void> = Promise.resolve();

  const clock = () => ({ now: ctx.now() });

  function emptyLine(text: string): HTMLElement {
    return el("p", "empty-state", text);
  }

  function rowButton(thread: DmThread): HTMLButtonElement {
    const row = el("button", "dm-inbox-row");
    row.type = "button";
    row.dataset.convoId = thread.convoId;
    row.classList.toggle("active", thread.convoId === state.activeDmConvoId);
    row.classList.toggle("unread", thread.unread > 0);
    row.addEventListener("click", () => actions.openDmConvo(thread.convoId));
    return row;
  }

  function renderDmInboxList(): void {
    const list = $("dmInboxList");
    if (!list) return;
    buildDmData(state);
    list.replaceChildren();
    if (state.activeInboxTab === "support") {
      const queue = state.dmSupportThreads ?? [];
      if (queue.length === 0) list.append(emptyLine("No support threads yet."));
      for (const thread of queue) {
        const row = rowButton(thread);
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
        row.dataset.peerId = request.peerId;
        const avatar = el("span", "dm-inbox-avatar");
        paintPicture(avatar, request.profile.picture, request.profile.name);
        const body = el("span", "dm-inbox-body");
        body.append(
          el("span", "dm-inbox-name", request.profile.name),
          el("span", "dm-inbox-preview", request.note),
        );
        const accept = el("button", "btn btn-small btn-primary accept", "Accept");
        accept.type = "button";
        accept.dataset.reqAccept = request.userId;
        const ignore = el("button", "btn btn-small ignore", "Ignore");
        ignore.type = "button";
        ignore.dataset.reqIgnore = request.userId;
        const buttons = el("span", "dm-request-actions");
        buttons.append(accept, ignore);
        row.append(avatar, body, buttons);
        list.append(row);
      }
      return;
    }
    const threads = filterThreads(state.dmThreads ?? [], state.dmInboxFilter);
    if (threads.length === 0) list.append(emptyLine(emptyMessagesText(state.dmInboxFilter)));
    for (const thread of threads) {
      const row = rowButton(thread);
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
      const count = rowUnreadText(thread.unread);
      if (count) row.append(el("span", "dm-inbox-unread", count));
      list.append(row);
    }
  }

  function appendDmMessageEl(line: DmLine, profile: DmProfile): void {
    const pane = $("dmMessages");
    if (!pane) return;
    const label = line.from || profile.name;
    const item = el("div", `msg new ${line.self ? "msg-self" : "msg-other"}`);
    const avatar = el("span", "msg-avatar");
    paintPicture(avatar, line.self ? ctx.myPicture() : profile.picture, label || "Anonymous");
    const bubble = el("div", "msg-bubble");
    const nick = el(
      "span",
      `msg-nick ${line.self ? "msg-nick-self" : "msg-nick-other"}`,
      label || "Anonymous",
    );
    bubble.append(nick);
    const media = line.media ? dmMediaElement(line.media) : null;
    if (media) bubble.append(media);
    if (!media || line.text !== "") {
      const text = el("div", "msg-text");
      ctx.renderText(text, line.text);
      bubble.append(text);
    }
    bubble.append(el("span", "msg-time", formatChatTimestamp(line.at)));
    item.append(avatar, bubble);
    pane.append(item);
  }

  function openProfile(thread: DmThread): void {
    ctx.neighbours.openProfileModalForPeer?.(
      thread.peerId,
      thread.otherUserId || thread.peerId,
      thread.profile.name,
    );
  }

  function drawHeader(header: HTMLElement, thread: DmThread): void {
    const avatar = el("span", "dm-thread-avatar");
    paintPicture(avatar, thread.profile.picture, thread.profile.name);
    const location = formatProfileLocation(thread.profile);
    const status = `${thread.online ? "Online now" : "Offline"}${location ? ` · ${location}` : ""}`;
    const who = el("span", "dm-thread-who");
    who.append(el("span", "dm-thread-name", thread.profile.name), el("span", "dm-thread-status", status));
    const profile = el("button", "btn btn-small dm-thread-profile", "Profile");
    profile.type = "button";
    profile.disabled = !ctx.neighbours.openProfileModalForPeer;
    profile.addEventListener("click", () => openProfile(thread));
    header.replaceChildren(avatar, who, profile);
  }

  function renderDmProfileSidebar(profile: DmProfile | null, online: boolean): void {
    const side = $("dmProfileSidebar");
    if (!side || !profile) return;
    side.hidden = false;
    const avatar = $("dmSideAvatar");
    if (avatar) paintPicture(avatar, profile.picture, profile.name);
    const name = $("dmSideName");
    if (name) name.textContent = profile.name;
    const meta = $("dmSideMeta");
    if (meta) {
      const parts: Node[][] = [];
      const demographics = badgeDemographics(profile);
      if (demographics) {
        const gender = safeGender(profile.gender) ?? "male";
        const icon = el("span", `gender-icon gender-${gender}`);
        icon.setAttribute("role", "img");
        icon.setAttribute("aria-label", GENDER_LABELS[gender] ?? "Male");
        parts.push([icon, document.createTextNode(` ${demographics}`)]);
      }
      const location = formatProfileLocation(profile);
      if (location) {
        const flag = el("span", `fi fi-${safeCountryCode(profile.countryCode) ?? "xx"} badge-flag`);
        flag.setAttribute("role", "img");
        flag.setAttribute("aria-hidden", "true");
        parts.push([flag, document.createTextNode(` ${location}`)]);
      }
      meta.replaceChildren();
      parts.forEach((nodes, i) => {
        if (i > 0) meta.append(" · ");
        meta.append(...nodes);
      });
    }
    const balance = $("dmSideBalance");
    if (balance) balance.textContent = formatVimoraCash(profile.vimoraCash);
    const status = $("dmSideStatus");
    if (status) {
      status.textContent = online ? "Online now" : "Offline";
      status.classList.toggle("on", online);
    }
  }

  /** The sidebar's gift button: on for a known other member, when the gift dialog exists. */
  function updateDmSideGiftButton(): void {
    const button = $("btnDmSideGift") as HTMLButtonElement | null;
    if (!button) return;
    const thread = getDmThreadByConvo(state, state.activeDmConvoId);
    const viewer = ctx.viewerId();
    const ready =
      ctx.signedIn() &&
      !!thread?.otherUserId &&
      thread.otherUserId !== viewer &&
      !!ctx.neighbours.openGiftScheduleModal;
    button.disabled = !ready;
    button.title = ready ? "Send a gift (arrives in 24h)" : "Sign in and open a conversation";
  }

  function focusDmInput(): void {
    const input = $("dmInput");
    if (!input) return;
    try {
      input.focus({ preventScroll: true });
    } catch {
      input.focus();
    }
  }

  async function renderDmThread(convoId: string): Promise<void> {
    const thread = getDmThreadByConvo(state, convoId);
    const empty = $("dmThreadEmpty");
    const active = $("dmThreadActive");
    const header = $("dmThreadHeader");
    const pane = $("dmMessages");
    if (!thread || !empty || !active || !header || !pane) return;
    state.activeDmConvoId = convoId;
    thread.unread = 0;
    actions.updateMessagingNavBadge();
    empty.hidden = true;
    active.hidden = false;
    drawHeader(header, thread);
    renderDmProfileSidebar(thread.profile, thread.online);
    pane.replaceChildren(emptyLine("Loading messages…"));
    try {
      const lines = await actions.fetchDmMessages(convoId, thread);
      thread.messages = lines;
      // Another conversation opened meanwhile owns the pane now.
      if (state.activeDmConvoId !== convoId) return;
      pane.replaceChildren();
      for (const line of lines) appendDmMessageEl(line, thread.profile);
      pane.scrollTop = pane.scrollHeight;
    } catch (err) {
      ctx.log.warn("[vimora] load messages failed", err);
      if (state.activeDmConvoId !== convoId) return;
      pane.replaceChildren(emptyLine("Could not load messages."));
    }
    renderDmProfileSidebar(thread.profile, thread.online);
    renderDmInboxList();
    updateDmSideGiftButton();
    focusDmInput();
  }

  function showDmThreadEmpty(): void {
    state.activeDmConvoId = null;
    const empty = $("dmThreadEmpty");
    if (empty) empty.hidden = false;
    const active = $("dmThreadActive");
    if (active) active.hidden = true;
    const side = $("dmProfileSidebar");
    if (side) side.hidden = true;
    renderDmInboxList();
    updateDmSideGiftButton();
  }

  async function runEntry(): Promise<void> {
    state.dmThreads = null;
    await actions.fetchMessagingInbox();
    if (state.activeInboxTab === "support" && state.messagingStaffRole) await actions.fetchSupportInbox();
    buildDmData(state);
    // The loads above replaced the list that was set to null.
    const first = (state as DmState).dmThreads?.[0];
    if (!state.activeDmConvoId && first) {
      // A tab a link chose stays chosen; otherwise opening selects the Messages tab.
      if (state.inboxTabFromLink && state.activeInboxTab !== "messages") void renderDmThread(first.convoId);
      else actions.openDmConvo(first.convoId);
    } else if (state.activeDmConvoId) void renderDmThread(state.activeDmConvoId);
    else showDmThreadEmpty();
    state.inboxTabFromLink = false;
    actions.updateMessagingNavBadge();
    renderDmInboxList();
  }

  function renderMessagingView(): Promise<void> {
    const run = runEntry();
    entry = run.catch(() => {});
    return run;
  }

  return {
    renderMessagingView,
    renderDmInboxList,
    renderDmThread,
    appendDmMessageEl,
    renderDmProfileSidebar,
    showDmThreadEmpty,
    updateDmSideGiftButton,
    focusDmInput,
    openProfile,
    entryLanded: () => entry,
  };
}
