// One clip's progress timer: it ticks the progress bar and says when the clip has run its
// length. One timer at a time; starting again replaces the running one.
import { CLIP_TICK_MS, clipProgressPercent } from "./clips-rules.js";

export interface PlaybackSteps {
  progress(percent: number): void;
  /** The clip ran its whole length (the timer has stopped). */
  ended(): void;
}

export class ClipPlayback {
  private timer = 0;
  private startedAt = 0;
  private running = false;

  constructor(private readonly now: () => number) {}

  get playing(): boolean {
    return this.running;
  }

  start(durationSec: number, steps: PlaybackSteps): void {
    this.stop();
    this.running = true;
    this.startedAt = this.now();
    this.timer = window.setInterval(() => {
      const elapsed = this.now() - this.startedAt;
      steps.progress(clipProgressPercent(elapsed, durationSec));
      if (elapsed >= durationSec * 1000) {
        this.stop();
        steps.ended();
      }
    }, CLIP_TICK_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = 0;
    this.running = false;
  }
}
