// The rooms accordion: one panel per listed room with its member table, description and
// action buttons, plus the chat title, head count, flag and live badge around it. Paints are
// coalesced to one per animation frame; clicks go through one delegated listener, and failed
// pictures through one capture-phase error listener.
import { $, ANONYMOUS_AVATAR, escapeHtml } from "../shell/frame.js";
import { memberPresenceLabel } from "../shell/member-records.js";
import type { RoomMember, RoomSnapshot } from "../shell/records.js";
import type { ShellView } from "../shell/state.js";
import { countryFlagHtml, memberAvatarHtml } from "./member-markup.js";
import type { MemberRecords } from "./member-profiles.js";
import {
  chatRoomTitleText,
  liveBadge,
  roomActions,
  roomFlagCode,
  totalLiveUsers,
  userCountText,
} from "./room-list-rules.js";
import type { RoomState } from "./room-state.js";
import { formatTime } from "./room-time.js";

/** The accordion's view state; page life, in memory only. */
export interface RoomListView {
  expandedRooms: Set<string>;
  expandedDescRooms: Set<string>;
  previewRoomId: string;
  /** Paints done so far and the last one's duration in ms (read by the benchmark). */
  paints: number;
  lastPaintMs: number;
}

export function createRoomListView(): RoomListView {
  return {
    expandedRooms: new Set(["waiting"]),
    expandedDescRooms: new Set(),
    previewRoomId: "waiting",
    paints: 0,
    lastPaintMs: 0,
  };
}

export interface RoomListDeps {
  shell: ShellView;
  state: RoomState;
  view: RoomListView;
  records: MemberRecords;
  selectedPeerId(): string;
  /** Whether the viewer watches or hears this member (the ME badges). */
  watching(row: RoomMember): { video: boolean; audio: boolean };
  updateWatchTitle(): void;
  onMemberClick(roomId: string, row: RoomMember): void;
  /** A right-click on a painted member row opens the chat's menu for that member. */
  wireMemberContextMenu(row: HTMLElement, member: RoomMember): void;
  joinRoom(roomId: string): void;
  deleteRoom(roomId: string): void;
  /** A failed picture of the own member while signed in. */
  onOwnPictureFailed(): void;
  /** The version label under the logo. */
  showVersion(): void;
  /** A text of the page's language. */
  t(key: string): string;
}

/** A panel's open or closed mark; the style sheet mirrors it in right-to-left pages. */
const disclosure = (open: boolean): string =>
  `<span class="disclosure" aria-hidden="true">${open ? "▼" : "▶"}</span> `;

export function avArrowSvg(kind: "video" | "audio", side: "out" | "me", letter: "V" | "A"): string {
  const [fill, stroke, points] =
    side === "out"
      ? ["#69b22f", "#4d9428", "1,11 9,1 31,1 31,21 9,21"]
      : ["#14abc6", "#0793ad", "1,1 23,1 31,11 23,21 1,21"];
  return (
    `<svg class="av-arrow av-${side} av-${kind}" width="32" height="22" viewBox="0 0 32 22" aria-hidden="true">` +
    `<polygon points="${points}" fill="${fill}" stroke="${stroke}"/>` +
    `<text x="16" y="16" text-anchor="middle" font-size="14" font-weight="bold" fill="#fff">${letter}</text></svg>`
  );
}

export function outBadges(row: RoomMember): string {
  return (
    (row.video ? avArrowSvg("video", "out", "V") : "") + (row.audio ? avArrowSvg("audio", "out", "A") : "")
  );
}

export function createRoomList(deps: RoomListDeps) {
  const { shell, state, view, records } = deps;
  /** Each painted room's rows by peer id, for the clicks: built once per paint. */
  let rowsByRoom = new Map<string, Map<string, RoomMember>>();
  let pending = false;

  function memberRowHtml(roomId: string, row: RoomMember, selected: string): string {
    const name = row.name ?? "";
    const classes = [row.peerId === selected ? "selected" : "", row.peerId === shell.peerId ? "self" : ""]
      .filter(Boolean)
      .join(" ");
    const watch = deps.watching(row);
    const me =
      (watch.video ? avArrowSvg("video", "me", "V") : "") +
      (watch.audio ? avArrowSvg("audio", "me", "A") : "");
    const flag = row.countryCode ? countryFlagHtml(row.countryCode) : "";
    const avatar = memberAvatarHtml(name, records.memberAvatarUrlFor(row.peerId), row.online);
    return (
      `<tr class="${classes}" data-room-id="${escapeHtml(roomId)}" data-peer-id="${escapeHtml(row.peerId)}">` +
      `<td class="col-out">${outBadges(row)}</td><td class="col-me">${me}</td>` +
      `<td class="col-name"><span class="member-cell">${records.genderIconHtml(row.peerId, name, row)}${flag}${avatar}` +
      `<span class="member-label">${escapeHtml(memberPresenceLabel(row))}</span></span></td>` +
      `<td class="col-time" data-joined-at="${escapeHtml(row.joinedAt)}">${formatTime(row.joinedAt)}</td></tr>`
    );
  }

  function roomHtml(room: RoomSnapshot, selected: string): string {
    const open = view.expandedRooms.has(room.id);
    const classes = [
      "room-window",
      room.id === state.chatRoomId ? "joined" : "",
      room.id === view.previewRoomId ? "selected" : "",
    ]
      .filter(Boolean)
      .join(" ");
    const id = escapeHtml(room.id);
    let html =
      `<div class="${classes}" data-room-id="${id}">` +
      `<div class="room-header" data-room-id="${id}" role="button" tabindex="0" aria-expanded="${open}">` +
      `<span class="room-title">${disclosure(open)}${escapeHtml(room.name)}</span>` +
      `<span class="room-count">${userCountText(room.userCount)}</span></div>`;
    if (open) {
      const descOpen = view.expandedDescRooms.has(room.id);
      const actions = roomActions(room, state.chatRoomId, shell.peerId)
        .map(
          (a) =>
            `<button type="button" class="${a.className}" data-action="${a.label.toLowerCase()}" data-target="${escapeHtml(a.roomId)}">${a.label}</button>`,
        )
        .join("");
      html +=
        `<div class="room-desc-bar"><button type="button" class="room-desc-toggle" data-action="desc" data-target="${id}">` +
        `${disclosure(descOpen)}Description</button><div class="room-desc-actions">${actions}</div></div>`;
      if (descOpen) html += `<div class="room-desc">${escapeHtml(room.description ?? "")}</div>`;
      if (room.members.length === 0) {
        html += '<p class="room-empty">No users</p>';
      } else {
        html +=
          '<table class="room-user-table"><thead><tr><th class="col-out">OUT</th><th class="col-me">ME</th>' +
          '<th class="col-name">NAME</th><th class="col-time">TIME IN</th></tr></thead><tbody>' +
          room.members.map((row) => memberRowHtml(room.id, row, selected)).join("") +
          "</tbody></table>";
      }
    }
    return `${html}</div>`;
  }

  function updateChatRoomFlag(roomId: string = state.chatRoomId): void {
    const flag = $("chatRoomFlag");
    if (flag) flag.className = `fi fi-${roomFlagCode(roomId)} chat-room-flag`;
  }

  function updateChatLiveBadge(): void {
    const badge = $("chatLiveUsersBadge");
    if (!badge) return;
    const shown = liveBadge(totalLiveUsers(state.chatRooms));
    badge.hidden = shown.hidden;
    badge.textContent = shown.text;
    badge.title = shown.title;
  }

  /** Paints the whole accordion now from the current list. */
  function paintRooms(): void {
    const started = performance.now();
    view.paints += 1;
    const list = $("roomList");
    const selected = deps.selectedPeerId();
    const next = new Map<string, Map<string, RoomMember>>();
    for (const room of state.chatRooms)
      next.set(room.id, new Map(room.members.map((row) => [row.peerId, row])));
    rowsByRoom = next;
    if (list) {
      list.innerHTML = state.chatRooms.map((room) => roomHtml(room, selected)).join("");
      // Each paint makes new rows, so each paint binds their menus again.
      for (const tr of list.querySelectorAll<HTMLElement>("tr[data-peer-id]")) {
        const row = next.get(tr.dataset.roomId ?? "")?.get(tr.dataset.peerId ?? "");
        if (row) deps.wireMemberContextMenu(tr, row);
      }
    }
    const own = state.chatRooms.find((room) => room.id === state.chatRoomId);
    if (own) {
      const title = $("chatRoomTitle");
      const count = $("roomUserCount");
      if (title) title.textContent = chatRoomTitleText(own, deps.t("chat_waiting_room"));
      if (count) count.textContent = userCountText(own.userCount);
      deps.updateWatchTitle();
      updateChatRoomFlag(own.id);
    }
    updateChatLiveBadge();
    deps.showVersion();
    view.lastPaintMs = performance.now() - started;
  }

  /** Asks for a paint: a burst of list changes paints once, in the next animation frame. */
  function renderRooms(): void {
    if (pending) return;
    pending = true;
    const run = (): void => {
      if (!pending) return;
      pending = false;
      paintRooms();
    };
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
    // A page in the background gets no frames; the list still follows within a moment.
    setTimeout(run, 250);
  }

  function onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const button = target.closest<HTMLElement>("[data-action]");
    if (button) {
      event.stopPropagation();
      const roomId = button.dataset.target ?? "";
      const action = button.dataset.action;
      if (action === "desc") {
        if (!view.expandedDescRooms.delete(roomId)) view.expandedDescRooms.add(roomId);
        paintRooms();
      } else if (action === "delete") deps.deleteRoom(roomId);
      else deps.joinRoom(roomId);
      return;
    }
    const tr = target.closest<HTMLElement>("tr[data-peer-id]");
    if (tr) {
      const roomId = tr.dataset.roomId ?? "";
      const row = rowsByRoom.get(roomId)?.get(tr.dataset.peerId ?? "");
      if (row) deps.onMemberClick(roomId, row);
      return;
    }
    const header = target.closest<HTMLElement>(".room-header");
    if (header) {
      const roomId = header.dataset.roomId ?? "";
      if (!view.expandedRooms.delete(roomId)) view.expandedRooms.add(roomId);
      view.previewRoomId = roomId;
      paintRooms();
    }
  }

  /** A failed picture shows the neutral one, once: a failing neutral picture is left alone. */
  function onPictureError(event: Event): void {
    const img = event.target;
    if (!(img instanceof HTMLImageElement) || img.dataset.avatarFallback === "1") return;
    img.dataset.avatarFallback = "1";
    if (!img.src.endsWith(ANONYMOUS_AVATAR)) img.src = ANONYMOUS_AVATAR;
    const peer = img.closest<HTMLElement>("tr[data-peer-id]")?.dataset.peerId;
    if (peer && peer === shell.peerId && shell.authUser?.authenticated === true) deps.onOwnPictureFailed();
  }

  function attach(list: HTMLElement | null = $("roomList")): void {
    if (!list || list.dataset.roomListWired === "1") return;
    list.dataset.roomListWired = "1";
    list.addEventListener("click", onClick);
    list.addEventListener("keydown", (event) => {
      if (
        (event.key === "Enter" || event.key === " ") &&
        event.target instanceof Element &&
        event.target.matches(".room-header")
      ) {
        event.preventDefault();
        onClick(event);
      }
    });
    // Error events do not bubble: the capture phase sees every picture of the list.
    list.addEventListener("error", onPictureError, true);
  }

  return { renderRooms, paintRooms, updateChatRoomFlag, updateChatLiveBadge, attach };
}
