import { errorText } from "../../src/error-text.js";
import type { Logger } from "../../src/log.js";
import type { CompanionDb } from "../db.js";
import type { Schedule } from "../moderation/moderation-enforcement.js";
import { takeUnclaimedBefore } from "./dm-media-store.js";
import { RECLAIM_EVERY_MS, UNCLAIMED_MEDIA_MS } from "./upload-limits.js";

export interface MediaReclaimer {
  /** Deletes every file no message claimed in time (the timer runs this). */
  sweep(): void;
  stop(): void;
}

/**
 * Deletes uploaded files that no message claimed within `UNCLAIMED_MEDIA_MS`, on a timer of its
 * own: a file is gone within minutes whether or not anyone uploads again. Sweeps at once, for
 * files that aged while the site was down.
 */
export function startMediaReclaimer(deps: {
  db: CompanionDb;
  now: () => number;
  schedule: Schedule;
  /** Deletes the stored file of that name (its row is gone already). */
  remove(name: string): Promise<void>;
  log: Logger;
}): MediaReclaimer {
  let cancel: (() => void) | undefined;
  let stopped = false;

  function sweep(): void {
    try {
      const names = takeUnclaimedBefore(deps.db, deps.now() - UNCLAIMED_MEDIA_MS);
      for (const name of names) void deps.remove(name);
    } catch (error) {
      deps.log("companion", `unclaimed media sweep failed: ${errorText(error)}`);
    }
  }

  function arm(): void {
    if (stopped) return;
    cancel = deps.schedule(() => {
      sweep();
      arm();
    }, RECLAIM_EVERY_MS);
  }

  sweep();
  arm();
  return {
    sweep,
    stop() {
      stopped = true;
      cancel?.();
    },
  };
}
