import { type ChildProcess, spawn } from "node:child_process";
import { errorText } from "../error-text.js";
import type { Logger } from "../log.js";
import type { RtpInput } from "../media/relay-peer.js";
import type { RelayRoom } from "../media/relay-room.js";
import { FFMPEG_PATH } from "../profile/jpeg-transcode.js";
import type { Residents } from "../realtime/residents.js";
import type { ResidentHost, StartedResidents } from "../server-context.js";
import type { Env } from "../settings.js";
import {
  ffmpegArgs,
  restartDelayMs,
  SUPPORT_BOT_NAME,
  SUPPORT_BOT_ROOM_ID,
  SUPPORT_PEER_ID,
  supportBotEnabled,
  supportBotRtpParameters,
} from "./support-bot-rules.js";

/** How long a fresh ffmpeg may take to send its first packet before it counts as stuck. */
const FIRST_PACKET_TIMEOUT_MS = 10_000;
/** How long a stopped ffmpeg may take to end before it is killed outright. */
const STOP_GRACE_MS = 2_000;
/** The end of ffmpeg's error output kept to say why it ended. */
const STDERR_KEPT = 1_000;

export interface SupportBotDeps {
  room: Pick<RelayRoom, "openRtpInput" | "produceOnRtpInput">;
  residents: Residents;
  /** The support desk's account, carried in the bot's rows as `vimoraUserId`. */
  accountId?: string;
  log: Logger;
  ffmpegPath?: string;
  now?: () => number;
}

/** The support member of the Waiting Room and its one ffmpeg process. */
export interface SupportBot extends StartedResidents {
  /** The running ffmpeg's process id; none between runs. */
  readonly ffmpegPid: number | undefined;
  /** The bot's live producer; none while ffmpeg is down or not sending yet. */
  readonly producerId: string | undefined;
  /** Kills ffmpeg at once, for a process that is about to end. */
  killNow(): void;
}

/** One run of ffmpeg into one RTP input, and the producer made once its packets arrive. */
interface Run {
  child: ChildProcess;
  input: RtpInput;
  startedAt: number;
  stderr: string;
  producerId?: string;
  ended: boolean;
  firstPacketTimer?: NodeJS.Timeout;
}

/**
 * Puts the bot in the Waiting Room for good and keeps its card streaming: ffmpeg renders it
 * into a plain RTP input of the room's router; the producer is made when the first packet
 * comes, so the room only hears of a stream that flows. When ffmpeg ends, the producer closes
 * with its input and ffmpeg is started again after a wait that grows with quick failures.
 */
export function startSupportBot(deps: SupportBotDeps): SupportBot {
  const { room, residents, log } = deps;
  const now = deps.now ?? Date.now;
  const ffmpegPath = deps.ffmpegPath ?? FFMPEG_PATH;
  let run: Run | undefined;
  let stopped = false;
  let lastDelay: number | undefined;
  let restartTimer: NodeJS.Timeout | undefined;
  let runEnded: Promise<void> = Promise.resolve();

  residents.add({
    peerId: SUPPORT_PEER_ID,
    roomId: SUPPORT_BOT_ROOM_ID,
    name: SUPPORT_BOT_NAME,
    ...(deps.accountId ? { extras: { vimoraUserId: deps.accountId } } : {}),
  });

  function scheduleStart(why: string, ranMs: number): void {
    if (stopped) return;
    const delay = restartDelayMs(lastDelay, ranMs);
    lastDelay = delay;
    log("support-bot", `${why}; restarting in ${delay} ms`);
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      void start();
    }, delay);
    restartTimer.unref();
  }

  async function start(): Promise<void> {
    if (stopped) return;
    let input: RtpInput;
    try {
      input = await room.openRtpInput(SUPPORT_PEER_ID);
    } catch (error) {
      scheduleStart(`no RTP input for ffmpeg: ${errorText(error)}`, 0);
      return;
    }
    if (stopped) {
      input.transport.close();
      return;
    }
    const child = spawn(ffmpegPath, ffmpegArgs(input), {
      stdio: ["ignore", "ignore", "pipe"],
    });
    const current: Run = { child, input, startedAt: now(), stderr: "", ended: false };
    run = current;
    let endedResolve: () => void = () => {};
    runEnded = new Promise((resolve) => (endedResolve = resolve));
    const end = (why: string) => {
      if (current.ended) return;
      current.ended = true;
      clearTimeout(current.firstPacketTimer);
      if (run === current) run = undefined;
      // Closing the input ends the producer: the room gets `producerClosed` and new rows.
      input.transport.close();
      endedResolve();
      const said = current.stderr.trim().split("\n").slice(-3).join(" | ");
      scheduleStart(`ffmpeg ${why}${said ? `: ${said}` : ""}`, now() - current.startedAt);
    };
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      current.stderr = (current.stderr + chunk).slice(-STDERR_KEPT);
    });
    child.on("error", (error) => end(`could not run (${ffmpegPath}): ${error.message}`));
    // "close" comes after the error output has all been read, so the reason is complete.
    child.on("close", (code, signal) =>
      end(signal ? `ended by signal ${signal}` : `exited with code ${String(code)}`),
    );
    current.firstPacketTimer = setTimeout(() => {
      log("support-bot", `ffmpeg sent nothing in ${FIRST_PACKET_TIMEOUT_MS} ms: stopping it`);
      child.kill("SIGKILL");
    }, FIRST_PACKET_TIMEOUT_MS);
    current.firstPacketTimer.unref();
    input.transport.once("tuple", () => void produce(current));
  }

  async function produce(current: Run): Promise<void> {
    clearTimeout(current.firstPacketTimer);
    try {
      const produced = await room.produceOnRtpInput(
        SUPPORT_PEER_ID,
        current.input,
        "video",
        supportBotRtpParameters(),
        SUPPORT_BOT_NAME,
      );
      if (current.ended) return; // its input closed meanwhile, and the producer with it
      current.producerId = produced.producerId;
      residents.announceProducer(SUPPORT_PEER_ID, {
        producerId: produced.producerId,
        kind: "video",
        label: SUPPORT_BOT_NAME,
      });
      log("support-bot", `streaming: producer ${produced.producerId}, ffmpeg pid ${current.child.pid}`);
    } catch (error) {
      if (current.ended) return;
      log("support-bot", `producer failed: ${errorText(error)}; stopping ffmpeg`);
      current.child.kill("SIGKILL");
    }
  }

  function killNow(): void {
    const pid = run?.child.pid;
    if (pid === undefined || run?.ended) return;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  // An ending process takes its ffmpeg with it: an orphan would stream into nothing for ever.
  process.on("exit", killNow);

  void start();

  return {
    get ffmpegPid() {
      return run?.child.pid;
    },
    get producerId() {
      return run?.producerId;
    },
    killNow,
    async stop() {
      stopped = true;
      process.off("exit", killNow);
      clearTimeout(restartTimer);
      const current = run;
      if (!current) return;
      current.child.kill("SIGTERM");
      const grace = setTimeout(() => current.child.kill("SIGKILL"), STOP_GRACE_MS);
      await runEnded;
      clearTimeout(grace);
    },
  };
}

/**
 * The resident factory the entry point hands the server: the bot in the Waiting Room, unless
 * `SUPPORT_BOT` turns it off. `onStarted` receives the bot (the entry point kills its ffmpeg
 * when a signal ends the process).
 */
export function supportBotResidents(
  relay: { getRoom(roomId: string): SupportBotDeps["room"] },
  options: { env?: Env; ffmpegPath?: string; onStarted?: (bot: SupportBot) => void } = {},
) {
  return async (host: ResidentHost): Promise<SupportBot | undefined> => {
    const env = options.env ?? host.context.env;
    if (!supportBotEnabled(env)) {
      host.context.log("support-bot", "off (SUPPORT_BOT=0)");
      return undefined;
    }
    const bot = startSupportBot({
      room: relay.getRoom(SUPPORT_BOT_ROOM_ID),
      residents: host.residents,
      log: host.context.log,
      now: host.context.now,
      ...(host.supportDeskAccountId ? { accountId: host.supportDeskAccountId } : {}),
      ...(options.ffmpegPath ? { ffmpegPath: options.ffmpegPath } : {}),
    });
    options.onStarted?.(bot);
    return bot;
  };
}
