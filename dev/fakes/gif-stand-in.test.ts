import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { FFMPEG_PATH } from "../../src/profile/jpeg-transcode.js";
import { solidGif } from "./gif-stand-in.js";

describe("the stand-in's GIFs", () => {
  it.each([
    [1, 1],
    [96, 72],
    // More than one 255-byte data block, and a pixel count that leaves a partial last byte.
    [31, 17],
  ])("a %i × %i tile decodes to its one colour", (width, height) => {
    const run = spawnSync(
      FFMPEG_PATH,
      ["-v", "error", "-f", "gif", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
      { input: solidGif(width, height, [255, 111, 97]) },
    );
    expect(run.stderr.toString()).toBe("");
    const expected = Buffer.from(Array.from({ length: width * height }, () => [255, 111, 97]).flat());
    expect(run.stdout.equals(expected)).toBe(true);
  });
});
