// The support bot's cost: the real bot (its ffmpeg streaming into a room of a relay of its
// own) runs beside the bench, and its ffmpeg's CPU time is read from /proc over the run.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { MediaRelay } from "../src/media/media-relay.js";
import type { Residents } from "../src/realtime/residents.js";
import { startSupportBot } from "../src/support-bot/support-bot.js";
import { SUPPORT_BOT_ROOM_ID } from "../src/support-bot/support-bot-rules.js";

/** The bot's member in its media room; no member lists here, its room has no sockets. */
function roomOnly(relay: MediaRelay): Residents {
  return {
    add: (member) => relay.getRoom(member.roomId).registerPeer(member.peerId, member.name),
    announceProducer() {},
    extrasOf: () => undefined,
  };
}

const ticksPerSecond = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

/** User and system CPU seconds of a process, all its threads. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name (which may hold blanks) in parentheses.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

export interface BotCost {
  /** Share of one core, averaged over `seconds`, or undefined when the bot never streamed. */
  share: number | undefined;
  seconds: number;
  why?: string;
}

export interface BotProbe {
  /** Waits until the bot has streamed for at least `minSeconds`, then stops it and reports. */
  finish(minSeconds: number): Promise<BotCost>;
}

export async function startBotProbe(): Promise<BotProbe> {
  const env = { LISTEN_IP: "127.0.0.1" };
  const relay = new MediaRelay({ settings: { rtcMinPort: 43100, rtcMaxPort: 43119 }, env, log: () => {} });
  await relay.init();
  const said: string[] = [];
  const bot = startSupportBot({
    room: relay.getRoom(SUPPORT_BOT_ROOM_ID),
    residents: roomOnly(relay),
    log: (_tag, line) => void said.push(line),
  });
  // Measured from its first packet on: start-up (fonts, encoder set-up) is not its running cost.
  const deadline = performance.now() + 15_000;
  while (bot.producerId === undefined && performance.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 100));
  const pid = bot.ffmpegPid;
  const streaming = bot.producerId !== undefined && pid !== undefined;
  const t0 = performance.now();
  const cpu0 = streaming ? cpuSeconds(pid) : 0;
  const stop = async () => {
    await bot.stop();
    relay.worker?.close();
  };
  return {
    async finish(minSeconds) {
      if (!streaming) {
        await stop();
        return { share: undefined, seconds: 0, why: said.at(-1) ?? "no stream within 15 s" };
      }
      const left = minSeconds * 1000 - (performance.now() - t0);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      const seconds = (performance.now() - t0) / 1000;
      const used = bot.ffmpegPid === pid ? cpuSeconds(pid) - cpu0 : undefined;
      await stop();
      if (used === undefined) return { share: undefined, seconds, why: `ffmpeg restarted: ${said.at(-1)}` };
      return { share: used / seconds, seconds };
    },
  };
}
