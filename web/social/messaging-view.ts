// The Messaging view: the inbox column with its three tabs (dm-inbox-view.ts), the thread pane
// with its bubbles and the contact sidebar (dm-thread-view.ts). Every element is looked up when
// a step runs; a missing one makes that step do nothing. This module opens threads and runs the
// view's entry.

import { $ } from "../shell/frame.js";
import type { DmContext } from "./dm-context.js";
import { emptyLine } from "./dm-dom.js";
import { renderDmInboxList as drawInboxList } from "./dm-inbox-view.js";
import type { DmLine, DmProfile, DmState, DmThread } from "./dm-records.js";
import { buildDmData, getDmThreadByConvo, linesAfterLoad } from "./dm-rules.js";
import {
  appendDmMessageEl as drawMessage,
  drawThreadHeader,
  focusDmInput,
  updateDmSideGiftButton as paintGiftButton,
  renderDmProfileSidebar,
} from "./dm-thread-view.js";

/** The operations of the direct messages that the view runs. */
export interface MessagingViewActions {
  fetchMessagingInbox(): Promise<void>;
  fetchSupportInbox(): Promise<void>;
  fetchDmMessages(convoId: string, thread: DmThread): Promise<DmLine[]>;
  updateMessagingNavBadge(): void;
  openDmConvo(convoId: string): void;
}

export function createMessagingView(ctx: DmContext, actions: MessagingViewActions) {
  const { state } = ctx;
  let entry: Promise<void> = Promise.resolve();

  const renderDmInboxList = (): void => drawInboxList(ctx, actions.openDmConvo);
  const appendDmMessageEl = (line: DmLine, profile: DmProfile): void => drawMessage(ctx, line, profile);
  const updateDmSideGiftButton = (): void => paintGiftButton(ctx);
  const drawHeader = (header: HTMLElement, thread: DmThread): void =>
    drawThreadHeader(ctx, header, thread, openProfile);

  function openProfile(thread: DmThread): void {
    ctx.neighbours.openProfileModalForPeer?.(
      thread.peerId,
      thread.otherUserId || thread.peerId,
      thread.profile.name,
    );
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
    // Lines that arrive live while the history loads are added to the thread meanwhile (to a
    // fresh copy of it when the inbox reloads, or to another load's result); the history may
    // have been read before they were stored, so they are kept after it.
    const startedWith = new Set(thread.messages);
    try {
      const loaded = await actions.fetchDmMessages(convoId, thread);
      const current = getDmThreadByConvo(state, convoId) ?? thread;
      const lines = linesAfterLoad(
        loaded,
        current.messages.filter((line) => !startedWith.has(line)),
      );
      current.messages = lines;
      // Another conversation opened meanwhile owns the pane now.
      if (state.activeDmConvoId !== convoId) return;
      pane.replaceChildren();
      for (const line of lines) appendDmMessageEl(line, current.profile);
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
