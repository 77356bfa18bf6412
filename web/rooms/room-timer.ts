// The room list's TIME IN column: every second, unless the page or a join is busy, each member
// row's time cell shows the time since the member entered.
import type { JoinState } from "./join-state.js";
import { formatTime } from "./room-time.js";

export const ROOM_TIMER_MS = 1000;

export function startRoomTimer(join: JoinState): ReturnType<typeof setInterval> {
  return setInterval(() => {
    if (document.body.classList.contains("app-busy") || join.roomJoinBusy) return;
    const now = Date.now();
    for (const cell of document.querySelectorAll<HTMLElement>("[data-joined-at]")) {
      const joinedAt = Number(cell.dataset.joinedAt);
      if (cell.dataset.joinedAt !== "" && Number.isFinite(joinedAt))
        cell.textContent = formatTime(joinedAt, now);
    }
  }, ROOM_TIMER_MS);
}
