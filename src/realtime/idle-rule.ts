/** When the idle sweep may close a socket. */

export interface IdleFacts {
  /** performance.now() of the last frame read or written. */
  lastActivity: number;
  /** Bytes queued for the reader now, and at the previous sweep. */
  queuedNow: number;
  queuedAtSweep: number;
}

/**
 * Idle means no frame either way for the time-out and no progress on what is queued: a reader
 * still draining a backlog is busy, however long ago its last frame was written.
 */
export function isIdle(facts: IdleFacts, now: number, timeoutMs: number): boolean {
  if (now - facts.lastActivity < timeoutMs) return false;
  const draining = facts.queuedNow > 0 && facts.queuedNow < facts.queuedAtSweep;
  return !draining;
}
