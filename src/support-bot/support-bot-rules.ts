import type { types as ms } from "mediasoup";
import { type Env, setting } from "../settings.js";

/** The bot's peer id: the support desk's account id, which the clients know. No socket ever has it. */
export const SUPPORT_PEER_ID = "00000000-0000-4000-8000-000000000001";
export const SUPPORT_BOT_NAME = "Vimora Support";
export const SUPPORT_BOT_ROOM_ID = "waiting";

/** Fixed for the bot's one stream: the producer expects exactly what ffmpeg is told to send. */
export const SUPPORT_BOT_SSRC = 0x5600_0001;
/** The router's VP8 payload type (media-config.ts). */
export const VP8_PAYLOAD_TYPE = 96;

const FONT_DIR = "/usr/share/fonts/truetype/dejavu";

/**
 * The card: small and cheap, since every viewer of the Waiting Room may watch it and it runs on
 * every site for good. Its clock changes once a second, so 5 frames a second show it well, and
 * one encoder thread at that rate costs about 1 % of a core.
 */
export const CARD = { width: 320, height: 180, fps: 5, bitrateKbps: 150 } as const;
/** A key frame every second, so a new consumer's picture starts within a second. */
const KEY_FRAME_INTERVAL = CARD.fps;

/** Restarts of ffmpeg wait from 1 s, doubling with each quick failure up to 30 s. */
export const RESTART_MIN_MS = 1_000;
export const RESTART_MAX_MS = 30_000;
/** A run that lasted this long was not a quick failure: the next wait starts over. */
export const STABLE_RUN_MS = 60_000;

/** The bot runs unless `SUPPORT_BOT` says 0 (or false, off, no). */
export function supportBotEnabled(env: Env): boolean {
  const value = (setting("SUPPORT_BOT", env) ?? "").trim().toLowerCase();
  return !["0", "false", "off", "no"].includes(value);
}

/** The wait before the next start of ffmpeg, from the last wait and how long the run lasted. */
export function restartDelayMs(previousMs: number | undefined, ranMs: number): number {
  if (previousMs === undefined || ranMs >= STABLE_RUN_MS) return RESTART_MIN_MS;
  return Math.min(RESTART_MAX_MS, previousMs * 2);
}

/**
 * A literal text as one value of a filter's option inside a filter graph: escaped for the
 * option parser (`\`, `'`, `:`) and then for the graph parser (`\`, `'`, `[`, `]`, `,`, `;`).
 */
export function filterGraphText(text: string): string {
  const option = text.replace(/[\\':]/g, (c) => `\\${c}`);
  return option.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

/** The card's filters: the bot's name (taken literally) and a clock of the server's local time. */
export function cardFilter(name: string): string {
  const common = "fontcolor=white:x=(w-text_w)/2";
  const title = `drawtext=fontfile=${FONT_DIR}/DejaVuSans-Bold.ttf:expansion=none:text=${filterGraphText(name)}:fontsize=26:${common}:y=50`;
  const clock = `drawtext=fontfile=${FONT_DIR}/DejaVuSans.ttf:text='%{localtime\\:%T}':fontsize=22:${common}:y=105`;
  return `${title},${clock}`;
}

/**
 * ffmpeg's arguments: the card rendered in real time, VP8 with a key frame every second, sent
 * as RTP to `ip`:`port` and its RTCP to `ip`:`rtcpPort`. Filters and encoder each get one
 * thread: by default ffmpeg starts dozens (one per core), which cost more in waking up than the
 * card's few frames cost to draw.
 */
export function ffmpegArgs(
  target: { ip: string; port: number; rtcpPort: number },
  name: string = SUPPORT_BOT_NAME,
): string[] {
  const { ip, port, rtcpPort } = target;
  const { width, height, fps, bitrateKbps } = CARD;
  return [
    ...["-hide_banner", "-loglevel", "error", "-nostdin"],
    ...["-re", "-f", "lavfi", "-i", `color=c=0x1d3557:s=${width}x${height}:r=${fps}`],
    ...["-vf", cardFilter(name), "-filter_threads", "1", "-an"],
    ...["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-threads", "1", "-pix_fmt", "yuv420p"],
    ...["-b:v", `${bitrateKbps}k`, "-maxrate", `${bitrateKbps}k`, "-bufsize", `${bitrateKbps * 2}k`],
    ...["-g", String(KEY_FRAME_INTERVAL), "-keyint_min", String(KEY_FRAME_INTERVAL), "-auto-alt-ref", "0"],
    ...["-payload_type", String(VP8_PAYLOAD_TYPE), "-ssrc", String(SUPPORT_BOT_SSRC)],
    ...["-f", "rtp", `rtp://${ip}:${port}?rtcpport=${rtcpPort}&pkt_size=1200`],
  ];
}

/** What the producer of the bot's stream expects: the stream ffmpeg is told to send. */
export function supportBotRtpParameters(): ms.RtpParameters {
  return {
    codecs: [{ mimeType: "video/VP8", payloadType: VP8_PAYLOAD_TYPE, clockRate: 90000 }],
    encodings: [{ ssrc: SUPPORT_BOT_SSRC }],
  };
}
