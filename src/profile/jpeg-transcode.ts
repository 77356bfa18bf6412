import { spawn } from "node:child_process";

/** The image could not be turned into a JPEG: the member's upload is at fault. */
export class ImageRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImageRefusedError";
  }
}

export const FFMPEG_PATH = "/usr/bin/ffmpeg";

/** Still-image readers only: no playlists, devices or sequences that open other files or URLs. */
export const STILL_IMAGE_DEMUXERS = [
  "jpeg_pipe",
  "png_pipe",
  "webp_pipe",
  "gif",
  "gif_pipe",
  "bmp_pipe",
  "tiff_pipe",
];

/** Larger pictures would take hundreds of megabytes to decode. */
export const MAX_IMAGE_PIXELS = 40_000_000;
export const MAX_JPEG_BYTES = 16 * 1024 * 1024;

export interface TranscodeLimits {
  /** A conversion running longer than this is killed. */
  killAfterMs: number;
  /** Conversions running at once; later ones wait their turn. */
  maxRunning: number;
  /** How long a conversion may wait for its turn before giving up. */
  maxWaitMs: number;
}

export const DEFAULT_TRANSCODE_LIMITS: TranscodeLimits = {
  killAfterMs: 15_000,
  maxRunning: 3,
  maxWaitMs: 20_000,
};

/**
 * The arguments of one conversion: the image on standard input, one MJPEG frame at quality
 * scale 2 on standard output. Input options keep ffmpeg to the pipe and to still-image formats.
 */
function ffmpegJpegArgs(): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    "-protocol_whitelist",
    "pipe",
    "-format_whitelist",
    STILL_IMAGE_DEMUXERS.join(","),
    "-max_pixels",
    String(MAX_IMAGE_PIXELS),
    "-i",
    "pipe:0",
    "-frames:v",
    "1",
    "-f",
    "image2pipe",
    "-vcodec",
    "mjpeg",
    "-q:v",
    "2",
    "pipe:1",
  ];
}

export interface JpegTranscoder {
  /** Resolves with the JPEG bytes; `ImageRefusedError` when the image is at fault. */
  (bytes: Buffer): Promise<Buffer>;
  /** Conversions running now (for tests and diagnostics). */
  running(): number;
}

/**
 * A converter with its own cap on concurrent ffmpeg processes. `onStderr` receives each piece
 * of ffmpeg's error output.
 */
export function createJpegTranscoder(
  onStderr: (text: string) => void,
  limits: TranscodeLimits = DEFAULT_TRANSCODE_LIMITS,
  ffmpegPath: string = FFMPEG_PATH,
): JpegTranscoder {
  let running = 0;
  const waiting: Array<() => void> = [];

  const acquire = (): Promise<void> => {
    if (running < limits.maxRunning) {
      running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const turn = (): void => {
        clearTimeout(timer);
        running += 1;
        resolve();
      };
      const timer = setTimeout(() => {
        const index = waiting.indexOf(turn);
        if (index !== -1) waiting.splice(index, 1);
        reject(new Error("ffmpeg busy: too many conversions waiting"));
      }, limits.maxWaitMs);
      waiting.push(turn);
    });
  };
  const release = (): void => {
    running -= 1;
    waiting.shift()?.();
  };

  const transcoder = async (bytes: Buffer): Promise<Buffer> => {
    await acquire();
    try {
      return await runFfmpeg(ffmpegPath, bytes, limits.killAfterMs, onStderr);
    } finally {
      release();
    }
  };
  transcoder.running = () => running;
  return transcoder;
}

function runFfmpeg(
  ffmpegPath: string,
  input: Buffer,
  killAfterMs: number,
  onStderr: (text: string) => void,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, ffmpegJpegArgs(), { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let killedFor: string | undefined;
    let settled = false;
    const settle = (error: Error | undefined, result?: Buffer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(result as Buffer);
    };
    const kill = (why: string): void => {
      killedFor ??= why;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => kill("timed out"), killAfterMs);

    // A failure to start (no such program) is the server's problem, not the image's.
    child.on("error", (error) => {
      kill("error");
      settle(new Error(`ffmpeg could not start: ${error.message}`));
    });
    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > MAX_JPEG_BYTES) kill("output too large");
      else out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => onStderr(chunk.toString("utf8")));
    // ffmpeg stops reading as soon as it refuses the input; the unread rest is not an error.
    child.stdin.on("error", () => {});
    child.on("close", (code) => {
      if (killedFor !== undefined) {
        settle(new ImageRefusedError(`ffmpeg transcode failed (${killedFor})`));
      } else if (code !== 0 || outBytes === 0) {
        settle(new ImageRefusedError(`ffmpeg transcode failed (${code ?? "unknown"})`));
      } else {
        settle(undefined, Buffer.concat(out, outBytes));
      }
    });
    child.stdin.end(input);
  });
}
