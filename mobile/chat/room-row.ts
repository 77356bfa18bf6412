// The Chat panel's drawing of the room list: one row per room and the Chat tab's unread badge,
// each drawn from the facts handed in. The room chat decides what is shown; this only draws it.

import { formatChatTime, unreadBadgeText } from "../shell/format-rules.js";
import { $ } from "../shell/state.js";
import {
  type PhoneRoom,
  peopleLabel,
  type RoomMeta,
  roomAvatarGlyph,
  roomId,
  roomPeopleCount,
  roomRowPreview,
  roomTitle,
} from "./room-rules.js";

/** A room's row; `open` runs on a tap, Enter or Space. */
export function roomRow(
  room: PhoneRoom,
  meta: RoomMeta | undefined,
  joined: boolean,
  open: () => void,
): HTMLElement {
  const count = roomPeopleCount(room);
  const unread = meta?.unread ?? 0;
  const row = document.createElement("li");
  row.className = "m-room-row";
  row.dataset.roomId = roomId(room);
  row.tabIndex = 0;
  row.setAttribute("role", "button");
  row.classList.toggle("joined", joined);
  row.classList.toggle("active", joined);
  row.classList.toggle("unread", unread > 0);

  const glyph = document.createElement("div");
  glyph.className = "m-room-glyph";
  glyph.setAttribute("aria-hidden", "true");
  glyph.textContent = roomAvatarGlyph(room);

  const main = document.createElement("div");
  main.className = "m-room-main";
  const title = document.createElement("div");
  title.className = "m-room-title";
  const name = document.createElement("span");
  name.className = "m-room-name";
  name.textContent = roomTitle(room);
  const heads = document.createElement("span");
  heads.className = "m-room-count";
  heads.textContent = String(count);
  heads.title = peopleLabel(count);
  title.append(name, heads);
  const preview = document.createElement("div");
  preview.className = "m-room-preview";
  preview.textContent = roomRowPreview(room, meta, joined);
  main.append(title, preview);

  const side = document.createElement("div");
  side.className = "m-room-side";
  const time = document.createElement("span");
  time.className = "m-room-time";
  time.classList.toggle("unread", unread > 0);
  time.textContent = meta && meta.lastAt > 0 ? formatChatTime(meta.lastAt) : peopleLabel(count);
  side.append(time);
  if (unread > 0) {
    const badge = document.createElement("span");
    badge.className = "m-badge m-room-badge";
    badge.textContent = unreadBadgeText(unread);
    side.append(badge);
  }
  row.append(glyph, main, side);
  row.addEventListener("click", open);
  row.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") open();
  });
  return row;
}

/** The Chat tab's badge for the unread lines over every room, made on first use. */
export function paintChatNavBadge(unread: number): void {
  const item = document.querySelector<HTMLElement>('.m-nav-item[data-nav="chat"]');
  if (!item) return;
  let badge = $("chatNavBadge");
  if (!badge) {
    badge = document.createElement("span");
    badge.id = "chatNavBadge";
    badge.className = "m-badge";
    badge.hidden = true;
    item.append(badge);
  }
  const label = unreadBadgeText(unread);
  badge.textContent = label;
  badge.hidden = label === "";
}
