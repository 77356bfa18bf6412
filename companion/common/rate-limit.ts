/**
 * A sliding-window limit per key: at most `limit` accepted events in any `windowMs`.
 * Refused events are not counted, so a caller who waits gets through again.
 */
export interface RateLimiter {
  /** Counts an event for the key; false when the key is over its limit (nothing counted). */
  take(key: string): boolean;
  /** The same, answering how long to wait: 0 when counted, else the milliseconds until it would be. */
  wait(key: string): number;
}

/** Keys kept before idle ones are swept, so a flood of keys cannot grow the table for ever. */
const SWEEP_AT_KEYS = 10_000;

export function createRateLimiter(options: {
  limit: number;
  windowMs: number;
  now: () => number;
}): RateLimiter {
  const { limit, windowMs, now } = options;
  const events = new Map<string, number[]>();

  const recent = (times: number[], at: number): number[] => times.filter((t) => t > at - windowMs);

  function wait(key: string): number {
    const at = now();
    if (events.size >= SWEEP_AT_KEYS) {
      for (const [k, times] of events) if (recent(times, at).length === 0) events.delete(k);
    }
    const times = recent(events.get(key) ?? [], at);
    events.set(key, times);
    const oldest = times[0];
    if (oldest !== undefined && times.length >= limit) return Math.max(1, oldest + windowMs - at);
    times.push(at);
    return 0;
  }
  return { wait, take: (key) => wait(key) === 0 };
}
