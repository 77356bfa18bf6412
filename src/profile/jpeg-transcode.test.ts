import { chmodSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirWith } from "../testing/server-test-support.js";
import { isJpeg, testImage } from "../testing/upload-test-support.js";
import {
  createJpegTranscoder,
  DEFAULT_TRANSCODE_LIMITS,
  ffmpegJpegArgs,
  ImageRefusedError,
} from "./jpeg-transcode.js";

/** A stand-in program that ignores its input and never finishes on its own. */
function stuckProgram(): string {
  const dir = tempDirWith({ "stuck.sh": "#!/bin/sh\nexec sleep 30\n" });
  const path = join(dir, "stuck.sh");
  chmodSync(path, 0o755);
  return path;
}

describe("createJpegTranscoder", () => {
  it("keeps ffmpeg to the pipe and to still-image formats", () => {
    const args = ffmpegJpegArgs();
    const input = args.indexOf("-i");
    expect(args.slice(input)).toEqual([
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
    ]);
    const before = args.slice(0, input);
    expect(before[before.indexOf("-protocol_whitelist") + 1]).toBe("pipe");
    expect(before[before.indexOf("-format_whitelist") + 1]).not.toMatch(/image2,|hls|concat|image2pipe/);
  });

  it("refuses a large non-image without choking on the unread input", async () => {
    const errors: string[] = [];
    const transcode = createJpegTranscoder((text) => errors.push(text));
    const junk = Buffer.alloc(5 * 1024 * 1024, "this is not a picture\n");
    await expect(transcode(junk)).rejects.toBeInstanceOf(ImageRefusedError);
    expect(errors.join("")).toMatch(/Invalid data/);
  });

  it("refuses a picture too large to decode safely", async () => {
    const transcode = createJpegTranscoder(() => {});
    await expect(transcode(testImage("png", "8000x6000"))).rejects.toBeInstanceOf(ImageRefusedError);
  });

  it("runs queued conversions one after another under the cap", async () => {
    const transcode = createJpegTranscoder(() => {}, { ...DEFAULT_TRANSCODE_LIMITS, maxRunning: 1 });
    const png = testImage("png");
    const pending = [transcode(png), transcode(png), transcode(png)];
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
