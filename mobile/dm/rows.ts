// The bubbles of the open direct-message thread: own and other rows, their media and ticks.
// Finding and restyling a row needs only the page; painting one needs the account and the
// contact sheet, and the wait notes share one clock: those are `DmRows`'s.

import { text } from "../../protocol/json-fields.js";
import { mediaUrl } from "../native/api-origin.js";
import { msgAvatarHtml } from "../shell/avatar-markup.js";
import type { ContactTarget } from "../shell/contact-target.js";
import { formatBubbleTime, nameColor } from "../shell/format-rules.js";
import { $, type AccountView, currentUserId } from "../shell/state.js";
import type { ThreadMessage } from "../store/outbox-rules.js";
import {
  type InboxThread,
  isSelfDmMessage,
  normalizeTickStatus,
  ticksColor,
  ticksGlyph,
  ticksLabel,
  waitNoteText,
} from "./inbox-rules.js";
import { renderDmMediaHtml } from "./media-rules.js";

const LABELS = new Set(["Photo", "Voice note", "Video"]);

export const messagesBox = () => $("inboxMessages");

function paintTicks(row: HTMLElement): void {
  const ticks = row.querySelector<HTMLElement>(".m-msg-ticks");
  if (!ticks) return;
  const status = normalizeTickStatus(row.dataset.status);
  ticks.className = `m-msg-ticks m-msg-ticks--${status}`;
  ticks.textContent = ticksGlyph(status);
  ticks.title = ticksLabel(status);
  ticks.setAttribute("aria-label", ticksLabel(status));
  ticks.style.color = ticksColor(status);
}

export function setRowStatus(row: HTMLElement, status: string): void {
  row.dataset.status = status;
  if (status !== "pending") {
    delete row.dataset.retryAt;
    row.querySelector(".m-msg-wait")?.remove();
  }
  paintTicks(row);
}

export const markRowFailed = (row: HTMLElement) => setRowStatus(row, "failed");

function paintWait(row: HTMLElement): void {
  const retryAt = Number(row.dataset.retryAt);
  const foot = row.querySelector(".m-line-time");
  if (!foot || !Number.isFinite(retryAt)) return;
  let note = foot.querySelector<HTMLElement>(".m-msg-wait");
  if (!note) {
    note = document.createElement("span");
    note.className = "m-msg-wait";
    foot.append(" ", note);
  }
  note.textContent = waitNoteText(retryAt - Date.now());
}

export function ownRows(): HTMLElement[] {
  return [...(messagesBox()?.querySelectorAll<HTMLElement>(".m-line.own") ?? [])];
}

export const rowByMessageId = (id: string): HTMLElement | null =>
  id
    ? ([...(messagesBox()?.querySelectorAll<HTMLElement>(".m-line") ?? [])].find(
        (r) => r.dataset.messageId === id,
      ) ?? null)
    : null;

export const ownRowByClientId = (id: string): HTMLElement | null =>
  id ? (ownRows().find((r) => r.dataset.clientId === id) ?? null) : null;

/** The own row a confirmed message answers: by client id, else the newest unconfirmed row of the same text. */
export function findOptimisticSelfRow(message: ThreadMessage): HTMLElement | null {
  const unconfirmed = ownRows().filter((r) => !r.dataset.messageId);
  const clientId = text(message.clientId);
  if (clientId) {
    const byId = unconfirmed.find((r) => r.dataset.clientId === clientId);
    if (byId) return byId;
  }
  const body = text(message.body);
  for (let i = unconfirmed.length - 1; i >= 0; i--)
    if (unconfirmed[i]?.dataset.text === body) return unconfirmed[i] ?? null;
  return null;
}

/** Confirms an own row: its ids, and a status that never falls back to waiting once it has an id. */
export function upgradeOptimisticDmRow(row: HTMLElement, message: ThreadMessage): HTMLElement {
  const messageId = text(message.messageId);
  const clientId = text(message.clientId);
  if (messageId) row.dataset.messageId = messageId;
  if (clientId) row.dataset.clientId = clientId;
  if (row.classList.contains("own")) {
    let status = text(message.status) || "sent";
    if (row.dataset.messageId && (status === "pending" || status === "sending")) status = "sent";
    setRowStatus(row, status);
  }
  return row;
}

export function showThreadPlaceholder(main: string, detail?: string): void {
  const box = messagesBox();
  if (!box) return;
  const empty = document.createElement("div");
  empty.className = "m-empty";
  empty.textContent = main;
  if (detail) {
    const small = document.createElement("small");
    small.textContent = detail;
    empty.append(document.createElement("br"), small);
  }
  box.replaceChildren(empty);
}

/** Points a sent media row at the service's stored file, in place of its local preview. */
export function pointRowAtStoredMedia(row: HTMLElement, url: string): void {
  const src = mediaUrl(url);
  for (const el of row.querySelectorAll<HTMLImageElement | HTMLMediaElement | HTMLSourceElement>(
    "img, video, audio, source",
  ))
    el.src = src;
  for (const link of row.querySelectorAll<HTMLAnchorElement>("a.m-dm-media")) link.href = src;
}

/** The bubble of a row: who wrote it, its media, its text, and its time (with ticks when own). */
function lineBubble(message: ThreadMessage, own: boolean, name: string): HTMLElement {
  const body = text(message.body);
  const kind = text(message.mediaKind);
  const bubble = document.createElement("div");
  bubble.className = "m-line-bubble";
  const from = document.createElement("div");
  from.className = "m-line-from";
  if (!own) from.style.color = nameColor(name);
  from.textContent = name;
  bubble.append(from);
  const media = kind
    ? renderDmMediaHtml(kind, message.mediaUrl, message.mediaMime, message.mediaDurationMs, body, (path) =>
        mediaUrl(path),
      )
    : "";
  if (media) {
    const holder = document.createElement("div");
    holder.className = "m-dm-media-box";
    holder.innerHTML = media;
    bubble.append(holder);
  }
  if (!media || (body !== "" && !LABELS.has(body))) {
    const line = document.createElement("div");
    line.className = "m-line-text";
    line.textContent = body;
    bubble.append(line);
  }
  const foot = document.createElement("div");
  foot.className = "m-line-time";
  const time = document.createElement("span");
  time.textContent = formatBubbleTime(Date.parse(text(message.createdAt)) || Date.now());
  foot.append(time);
  if (own) {
    const ticks = document.createElement("span");
    ticks.className = "m-msg-ticks";
    foot.append(" ", ticks);
  }
  bubble.append(foot);
  return bubble;
}

export interface DmRowsDeps {
  account: AccountView;
  openContactInfo(target: ContactTarget): void;
}

export class DmRows {
  /** One clock for every waiting row of the open thread; it stops when none is left. */
  private waitClock: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: DmRowsDeps) {}

  /** Adds a message's row at the end of the open thread; a message already shown keeps its row. */
  appendDmLine(message: ThreadMessage, thread: InboxThread | null): HTMLElement | null {
    const box = messagesBox();
    if (!box) return null;
    const existing = rowByMessageId(text(message.messageId));
    if (existing) return existing;
    for (const placeholder of box.querySelectorAll(".m-empty")) placeholder.remove();
    const own = isSelfDmMessage(message, currentUserId(this.deps.account.authUser));
    const support = thread?.convoType === "support";
    const name = own ? "You" : text(message.senderName) || thread?.name || "Them";
    const picture = own
      ? this.deps.account.myPicture
      : text(message.senderAvatarUrl) || thread?.picture || "";
    const row = document.createElement("div");
    row.className = own ? "m-line own" : "m-line";
    row.dataset.text = text(message.body);
    if (text(message.messageId)) row.dataset.messageId = text(message.messageId);
    if (text(message.clientId)) row.dataset.clientId = text(message.clientId);
    const kind = text(message.mediaKind);
    if (kind) row.dataset.mediaKind = kind;
    if (!own) {
      const avatar = document.createElement("button");
      avatar.type = "button";
      avatar.className = "m-line-avatar";
      avatar.setAttribute("aria-label", "View profile");
      avatar.innerHTML = msgAvatarHtml(picture, name, { support });
      const userId = text(message.senderUserId) || thread?.otherUserId || null;
      avatar.addEventListener("click", () => this.deps.openContactInfo({ userId, name, picture, support }));
      row.append(avatar);
    }
    if (own) row.dataset.status = normalizeTickStatus(message.status);
    row.append(lineBubble(message, own, name));
    if (own) paintTicks(row);
    box.append(row);
    return row;
  }

  /** An own row the service asked to wait for: it reads as waiting, with the time left, until it goes. */
  markRowWaiting(row: HTMLElement, retryAt: number): void {
    setRowStatus(row, "pending");
    row.dataset.retryAt = String(retryAt);
    paintWait(row);
    this.waitClock ??= setInterval(() => this.tickWaitNotes(), 1000);
  }

  private tickWaitNotes(): void {
    const waiting = [...(messagesBox()?.querySelectorAll<HTMLElement>(".m-line.own[data-retry-at]") ?? [])];
    for (const row of waiting) paintWait(row);
    if (waiting.length === 0 && this.waitClock !== null) {
      clearInterval(this.waitClock);
      this.waitClock = null;
    }
  }
}
