/**
 * A sliding-window limit per key: at most `limit` accepted events in any `windowMs`.
 * Refused events are not counted, so a caller who waits gets through again.
 */
export interface RateLimiter {
  /** Counts an event for the key; false when the key is over its limit (nothing counted). */
  take(key: string): boolean;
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

  return {
    take(key) {
      const at = now();
      if (events.size >= SWEEP_AT_KEYS) {
        for (const [k, times] of events) if (recent(times, at).length === 0) events.delete(k);
      }
      const times = recent(events.get(key) ?? [], at);
      if (times.length >= limit) {
        events.set(key, times);
        return false;
      }
      times.push(at);
      events.set(key, times);
      return true;
    },
  };
}
