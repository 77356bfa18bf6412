/*
 * Starts a real mediasoup worker and has it make an Opus router, which proves that the installed
 * worker runs and answers; it is closed even when the expectation fails.
 */
import { createWorker } from "mediasoup";
import { describe, expect, it } from "vitest";

describe("the media worker build", () => {
  it("starts a worker and makes a router", async () => {
    const worker = await createWorker({ logLevel: "warn", rtcMinPort: 46000, rtcMaxPort: 46099 });
    try {
      const router = await worker.createRouter({
        mediaCodecs: [{ kind: "audio", mimeType: "audio/opus", clockRate: 48000, channels: 2 }],
      });
      expect(router.rtpCapabilities.codecs?.some((c) => c.mimeType === "audio/opus")).toBe(true);
    } finally {
      worker.close();
    }
  });
});
