// The TIME IN column of the room list: minutes and seconds since the member entered.

/** Elapsed time as "m:ss" (no hours field); a join time in the future shows 0:00. */
export function formatTime(joinedAt: number, now: number = Date.now()): string {
  const seconds = Number.isFinite(joinedAt) ? Math.max(0, Math.floor((now - joinedAt) / 1000)) : 0;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, "0")}`;
}
