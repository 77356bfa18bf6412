// Nudges a watched video that shows no frames: key frames asked for at the attach (the support
// bot's card) and when no picture has come after a while, and for the bot a fresh consume when
// no video packet arrives at all. The element has one set of these timers at a time: a new
// attach, a clear or the picture cancels the previous set.
import type { MediaSample } from "./preview-view.js";
import type { StreamEntry, StreamRegistry } from "./stream-registry.js";

export const BOT_KEY_FRAME_TIMES_MS = [0, 200, 400, 600, 800];
export const SAMPLE_AFTER_MS = 800;
export const NO_FRAMES_CHECK_MS = 2000;
export const BOT_NO_FRAMES_CHECK_MS = 5000;
export const BOT_KEY_FRAME_EVERY_MS = 1000;
export const BOT_KEY_FRAME_FOR_MS = 15_000;
export const BOT_RECONSUME_AFTER_MS = 300;

export interface FrameRecoveryDeps {
  registry: Pick<StreamRegistry, "shown" | "requestKeyFrame" | "releaseStream">;
  /** The element's state now. */
  sample(): MediaSample;
  /** The producer id of the video the box shows: for the bot, its current one. */
  videoProducerId(bot: boolean): string;
  /** Whether this peer is still the selected one. */
  selected(peerId: string): boolean;
  /** Paints the selection afresh (which consumes again what was released). */
  refresh(): void;
  verbose: boolean;
  dbg(...items: unknown[]): void;
  log: Pick<Console, "warn">;
}

export interface FrameRecovery {
  /** Starts the timers of a fresh attach of this peer's video. */
  watch(peerId: string, bot: boolean): void;
  cancel(): void;
}

export function createFrameRecovery(deps: FrameRecoveryDeps): FrameRecovery {
  const { registry, dbg } = deps;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      try {
        run();
      } catch {
        // A failure inside the recovery changes nothing.
      }
    }, ms);
    timers.add(timer);
  };

  function cancel(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  const hasFrames = (): boolean => {
    const sample = deps.sample();
    return sample.readyState > 0 && sample.videoWidth > 0;
  };

  async function readInboundVideo(entry: StreamEntry): Promise<Record<string, unknown> | null> {
    const report = await entry.consumer.getStats?.();
    let found: Record<string, unknown> | null = null;
    report?.forEach((stat: Record<string, unknown>) => {
      if (stat.type === "inbound-rtp" && stat.kind === "video") found = stat;
    });
    return found;
  }

  function noFramesCheck(peerId: string, bot: boolean): void {
    const sample = deps.sample();
    dbg("[preview] no-frames check", peerId, sample);
    if (sample.readyState !== 0 || sample.videoWidth !== 0) return;
    const producerId = deps.videoProducerId(bot);
    const entry = producerId ? registry.shown(producerId) : undefined;
    if (!entry) return;
    registry.requestKeyFrame(entry);
    if (bot) {
      const startedAt = Date.now();
      const tick = () => {
        if (hasFrames() || Date.now() - startedAt >= BOT_KEY_FRAME_FOR_MS) return;
        registry.requestKeyFrame(entry);
        later(BOT_KEY_FRAME_EVERY_MS, tick);
      };
      later(BOT_KEY_FRAME_EVERY_MS, tick);
      if (entry.consumer.getStats)
        void readInboundVideo(entry)
          .then((inbound) => {
            if (inbound || deps.sample().readyState !== 0) return;
            registry.releaseStream(producerId, true);
            later(BOT_RECONSUME_AFTER_MS, () => {
              if (deps.selected(peerId)) deps.refresh();
            });
          })
          .catch((err) => dbg("[preview] statistics failed", err));
    }
    if (deps.verbose && entry.consumer.getStats)
      void readInboundVideo(entry)
        .then((inbound) => {
          if (!inbound) return deps.log.warn("[preview] no inbound video packets", peerId);
          dbg("[preview] inbound video", inbound);
          if (Number(inbound.packetsReceived) > 0 && !Number(inbound.framesDecoded))
            deps.log.warn("[preview] packets arrive but no frame is decoded", peerId);
        })
        .catch((err) => dbg("[preview] statistics failed", err));
  }

  return {
    cancel,
    watch(peerId, bot) {
      cancel();
      if (bot)
        for (const at of BOT_KEY_FRAME_TIMES_MS)
          later(at, () => {
            const entry = registry.shown(deps.videoProducerId(true));
            if (entry) registry.requestKeyFrame(entry);
          });
      later(SAMPLE_AFTER_MS, () => dbg("[preview] sample", deps.sample()));
      later(bot ? BOT_NO_FRAMES_CHECK_MS : NO_FRAMES_CHECK_MS, () => noFramesCheck(peerId, bot));
    },
  };
}
