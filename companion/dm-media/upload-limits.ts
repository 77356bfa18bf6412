import { createRateLimiter } from "../common/rate-limit.js";

/**
 * How much one member may upload: a number of uploads per minute, and a total of bytes that no
 * message has claimed yet (files being written count as they arrive). Neither may fill the disk
 * alone: the rate bounds how fast claimed files grow, the quota what waits to be reclaimed.
 */
export const UPLOADS_PER_MINUTE = 20;
export const UNCLAIMED_QUOTA_BYTES = 64 * 1024 * 1024;

/** A file no message claims within this time is deleted. */
export const UNCLAIMED_MEDIA_MS = 10 * 60 * 1000;
/** How often unclaimed files past their time are looked for. */
export const RECLAIM_EVERY_MS = 60 * 1000;

export const TOO_MANY_UPLOADS = "Too many uploads — wait a moment and try again";
export const UNCLAIMED_QUOTA_FULL = "Too many files waiting to be sent — send or wait for them first";

/** What the store knows of a member's unclaimed files. */
export interface UnclaimedFiles {
  bytes: number;
  /** When the oldest of them was stored; none without one. */
  oldestAt: number | undefined;
}

/** Bytes of a member's upload being written, counted against the member's quota until it ends. */
export interface UploadHold {
  /** Counts the upload as at least `bytes` long; false (nothing counted) when that passes the quota. */
  cover(bytes: number): boolean;
  /** Ends the hold: the file was stored (and counts from the store now) or given up. */
  release(): void;
}

export type UploadAdmission =
  { ok: true; hold: UploadHold } | { ok: false; error: string; retryAfterMs: number };

export interface UploadLimitsDeps {
  now: () => number;
  unclaimedOf(memberId: string): UnclaimedFiles;
  uploadsPerMinute?: number;
  quotaBytes?: number;
}

export interface UploadLimits {
  /**
   * Admits one upload of the member, declared as `declaredBytes` long (0 when the body has no
   * length), or says how long to wait: past the rate, until the oldest upload of the minute ages
   * out; past the quota, until the oldest unclaimed file is reclaimed.
   */
  admit(memberId: string, declaredBytes: number): UploadAdmission;
  /** When the member's quota frees up again, at the latest (for a refusal in mid-body). */
  quotaWaitMs(memberId: string): number;
}

export function createUploadLimits(deps: UploadLimitsDeps): UploadLimits {
  const { now, unclaimedOf } = deps;
  const quota = deps.quotaBytes ?? UNCLAIMED_QUOTA_BYTES;
  const rate = createRateLimiter({
    limit: deps.uploadsPerMinute ?? UPLOADS_PER_MINUTE,
    windowMs: 60_000,
    now,
  });
  const writing = new Map<string, number>();

  function quotaWaitMs(memberId: string): number {
    const { oldestAt } = unclaimedOf(memberId);
    // Without a stored file, only uploads being written hold the quota: they end soon.
    if (oldestAt === undefined) return RECLAIM_EVERY_MS;
    return Math.max(1000, oldestAt + UNCLAIMED_MEDIA_MS + RECLAIM_EVERY_MS - now());
  }

  function hold(memberId: string): UploadHold {
    let held = 0;
    let released = false;
    return {
      cover(bytes) {
        if (released || bytes <= held) return !released;
        const others = (writing.get(memberId) ?? 0) - held;
        if (unclaimedOf(memberId).bytes + others + bytes > quota) return false;
        writing.set(memberId, others + bytes);
        held = bytes;
        return true;
      },
      release() {
        if (released) return;
        released = true;
        const left = (writing.get(memberId) ?? 0) - held;
        if (left > 0) writing.set(memberId, left);
        else writing.delete(memberId);
      },
    };
  }

  return {
    admit(memberId, declaredBytes) {
      const wait = rate.wait(memberId);
      if (wait > 0) return { ok: false, error: TOO_MANY_UPLOADS, retryAfterMs: wait };
      const admitted = hold(memberId);
      // An upload of unknown length needs at least a byte of room.
      if (!admitted.cover(Math.max(1, declaredBytes))) {
        admitted.release();
        return { ok: false, error: UNCLAIMED_QUOTA_FULL, retryAfterMs: quotaWaitMs(memberId) };
      }
      return { ok: true, hold: admitted };
    },
    quotaWaitMs,
  };
}
