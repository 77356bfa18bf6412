/*
 * Runs the JPEG converter against the real ffmpeg, or against a substitute program where a test
 * needs one that hangs or is missing. Moving inputs are generated by ffmpeg itself, and the
 * converted bytes are read back by ffprobe, so codec, size and frame count don't rest on the
 * converter's own word. The refusal tests tell ImageRefusedError, the image's fault, from a plain
 * Error, the server's. The queue tests pass small limits so that waiting and time-outs show
 * quickly.
 */
import { spawnSync } from "node:child_process";
import { chmodSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirWith } from "../testing/server-test-support.js";
import { isJpeg, testImage } from "../testing/upload-test-support.js";
import {
  createJpegTranscoder,
  DEFAULT_TRANSCODE_LIMITS,
  FFMPEG_PATH,
  ImageRefusedError,
} from "./jpeg-transcode.js";

const FFPROBE_PATH = join(dirname(FFMPEG_PATH), "ffprobe");

/** What ffmpeg writes to standard output for these arguments (after its quiet flags). */
function ffmpegOutput(args: string[]): Buffer {
  const run = spawnSync(FFMPEG_PATH, ["-hide_banner", "-loglevel", "error", ...args, "pipe:1"]);
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString()}`);
  return run.stdout;
}

/** The picture stream ffprobe reads from the bytes, with its frames counted. */
function probe(bytes: Buffer): { codec: string; width: number; height: number; frames: number } {
  // The frame count is filled in because -count_frames makes ffprobe decode the stream; it arrives
  // as text in the JSON, hence the Number() below.
  const run = spawnSync(
    FFPROBE_PATH,
    ["-v", "error", "-count_frames", "-show_entries", "stream=codec_name,width,height,nb_read_frames"].concat(
      ["-of", "json", "pipe:0"],
    ),
    { input: bytes },
  );
  if (run.status !== 0) throw new Error(`ffprobe failed: ${run.stderr.toString()}`);
  const [stream] = JSON.parse(run.stdout.toString()).streams;
  return {
    codec: stream.codec_name,
    width: stream.width,
    height: stream.height,
    frames: Number(stream.nb_read_frames),
  };
}

/** A stand-in program that ignores its input and never finishes on its own. */
function stuckProgram(): string {
  // exec replaces the shell with sleep, so SIGKILL hits the process that holds the pipes. A
  // separate sleep child would keep them open, and the converter's "close" event would wait for
  // it.
  const dir = tempDirWith({ "stuck.sh": "#!/bin/sh\nexec sleep 30\n" });
  const path = join(dir, "stuck.sh");
  chmodSync(path, 0o755);
  return path;
}

describe("createJpegTranscoder", () => {
  it.each([
    ["PNG", testImage("png", "64x48")],
    ["WebP", testImage("webp", "64x48")],
    ["JPEG", testImage("jpeg", "64x48")],
    ["animated GIF", ffmpegOutput(["-f", "lavfi", "-i", "testsrc=s=64x48:d=1:r=10", "-f", "gif"])],
  ])("turns %s input into one JPEG picture of the same size", async (_format, input) => {
    // The GIF holds 10 frames (1 second at 10 a second), so frames: 1 shows that the converter
    // stops after the first picture.
    const jpeg = await createJpegTranscoder(() => {})(input);
    expect(probe(jpeg)).toEqual({ codec: "mjpeg", width: 64, height: 48, frames: 1 });
  });

  it("refuses a video, though ffmpeg could take a frame of it", async () => {
    const video = ffmpegOutput(["-f", "lavfi", "-i", "testsrc=s=64x48:d=1:r=10", "-f", "mpegts"]);
    await expect(createJpegTranscoder(() => {})(video)).rejects.toBeInstanceOf(ImageRefusedError);
  });

  it("refuses a large non-image without choking on the unread input", async () => {
    const errors: string[] = [];
    const transcode = createJpegTranscoder((text) => errors.push(text));
    // 5 MiB is more than a pipe holds, so ffmpeg quits while input is still being written; the
    // converter must swallow that write error and report the exit code.
    const junk = Buffer.alloc(5 * 1024 * 1024, "this is not a picture\n");
    await expect(transcode(junk)).rejects.toBeInstanceOf(ImageRefusedError);
    expect(errors.join("")).toMatch(/Invalid data/);
  });

  it("refuses a picture too large to decode safely", async () => {
    const transcode = createJpegTranscoder(() => {});
    // 8000 × 6000 is 48,000,000 pixels, above MAX_IMAGE_PIXELS (40,000,000).
    await expect(transcode(testImage("png", "8000x6000"))).rejects.toBeInstanceOf(ImageRefusedError);
  });

  it("runs queued conversions one after another under the cap", async () => {
    const transcode = createJpegTranscoder(() => {}, { ...DEFAULT_TRANSCODE_LIMITS, maxRunning: 1 });
    const png = testImage("png");
    const pending = [transcode(png), transcode(png), transcode(png)];
    // The calls run synchronously as far as their first await, so by now the first holds the
    // single slot and the other two are queued.
    expect(transcode.running()).toBe(1);
    const results = await Promise.all(pending);
    expect(results.every(isJpeg)).toBe(true);
    expect(transcode.running()).toBe(0);
  });

  it("kills a conversion that runs too long, and gives up waiting for a turn", async () => {
    const transcode = createJpegTranscoder(
      () => {},
      { killAfterMs: 300, maxRunning: 1, maxWaitMs: 50 },
      stuckProgram(),
    );
    // The first call takes the slot and is killed after 300 ms; the second gives up after 50 ms,
    // so it rejects while the first is still running.
    const first = transcode(Buffer.from("x"));
    const second = transcode(Buffer.from("x"));
    await expect(second).rejects.toThrow("ffmpeg busy: too many conversions waiting");
    await expect(first).rejects.toThrow(new ImageRefusedError("ffmpeg transcode failed (timed out)"));
    expect(transcode.running()).toBe(0);
  });

  it("reports a program that cannot start as the server's failure, not the image's", async () => {
    const transcode = createJpegTranscoder(() => {}, DEFAULT_TRANSCODE_LIMITS, "/nonexistent/ffmpeg");
    const failure = await transcode(testImage("png")).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ImageRefusedError);
    expect((failure as Error).message).toMatch(/^ffmpeg could not start: .*ENOENT/);
  });
});
