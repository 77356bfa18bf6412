import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createJpegTranscoder, FFMPEG_PATH } from "../../src/profile/jpeg-transcode.js";
import { validateProfileImageBase64 } from "../../src/profile/profile-vision.js";
import { NOT_A_PICTURE_REASON, startVisionStandIn, type VisionStandIn } from "./vision-stand-in.js";

// The local photo checker as the site's photo check meets it: the real check, the real ffmpeg.

/** A small picture of one colour, encoded by ffmpeg. */
function picture(codec: "mjpeg" | "png"): Buffer {
  const run = spawnSync(FFMPEG_PATH, [
    ...["-v", "error", "-f", "lavfi", "-i", "color=c=teal:s=64x48", "-frames:v", "1"],
    ...["-c:v", codec, "-f", "image2pipe", "pipe:1"],
  ]);
  return run.stdout;
}

let vision: VisionStandIn;
beforeAll(async () => {
  vision = await startVisionStandIn();
});
afterAll(() => vision.close());

/**
 * Builds the settings on each call, because `vision` is assigned only once beforeAll has run.
 */
const check = (image: string) =>
  validateProfileImageBase64(image, {
    env: { LLAMA_VISION_HOST: vision.url },
    fetch,
    log: () => {},
    now: Date.now,
    transcode: createJpegTranscoder(() => {}),
  });

describe("the local photo checker", () => {
  // Vitest evaluates these rows while collecting tests, before beforeAll, so `picture` has to be
  // synchronous and cannot use the server.
  it.each([
    ["a JPEG", `data:image/jpeg;base64,${picture("mjpeg").toString("base64")}`],
    ["a PNG (made a JPEG by the site)", `data:image/png;base64,${picture("png").toString("base64")}`],
  ])("approves %s", async (_what, image) => {
    expect((await check(image)).verdict).toMatchObject({ ok: true });
  });

  it("refuses what only claims to be a JPEG, as a rejection and not an outage", async () => {
    const fake = Buffer.from("this is a text file, not a photo ".repeat(8)).toString("base64");
    const { verdict } = await check(`data:image/jpeg;base64,${fake}`);
    expect(verdict).toMatchObject({ ok: false, reason: NOT_A_PICTURE_REASON });
    // An `unavailable` mark would mean the checker gave no verdict, which differs from a refusal.
    expect(verdict.unavailable).toBeUndefined();
  });
});
