import type { types as ms } from "mediasoup";
import type { Logger } from "../log.js";
import { MediaRelay } from "./media-relay.js";

/** A logger that keeps its lines ("[tag] message") for the test to read. */
export function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const log: Logger = (tag, message) => {
    lines.push(`[${tag}] ${message}`);
  };
  return Object.assign(log, { lines });
}

let nextSsrc = 10_000;
let nextMid = 0;

/**
 * Hand-made RTP parameters of the kind a browser sends, enough for the worker to accept a
 * producer without any media flowing.
 */
export function rtpParametersFor(kind: "audio" | "video"): ms.RtpParameters {
  const codec: ms.RtpCodecParameters =
    kind === "audio"
      ? { mimeType: "audio/opus", payloadType: 111, clockRate: 48000, channels: 2 }
      : {
          mimeType: "video/VP8",
          payloadType: 96,
          clockRate: 90000,
          rtcpFeedback: [
            { type: "nack" },
            { type: "nack", parameter: "pli" },
            { type: "ccm", parameter: "fir" },
          ],
        };
  return { mid: String(nextMid++), codecs: [codec], encodings: [{ ssrc: nextSsrc++ }] };
}

/** DTLS parameters a client could send; the worker takes them without a handshake. */
export const clientDtlsParameters: ms.DtlsParameters = {
  role: "client",
  fingerprints: [{ algorithm: "sha-256", value: Array.from({ length: 32 }, () => "AB").join(":") }],
};

/** What a receiver that only understands opus could send. */
export function audioOnlyCapabilities(router: ms.Router): ms.RtpCapabilities {
  return {
    ...router.rtpCapabilities,
    codecs: (router.rtpCapabilities.codecs ?? []).filter((c) => c.kind === "audio"),
  };
}

/**
 * Real relays for one test file, each on its own 40 ports from `firstPort` (test files run in
 * parallel, so each file takes a slice of the RTC range of its own). `closeAll` after each test.
 */
export function testRelays(firstPort: number): { start(): Promise<MediaRelay>; closeAll(): void } {
  let nextPort = firstPort;
  const started: MediaRelay[] = [];
  return {
    async start() {
      const rtcMinPort = nextPort;
      nextPort += 40;
      const relay = new MediaRelay({
        settings: { rtcMinPort, rtcMaxPort: rtcMinPort + 39 },
        env: { LISTEN_IP: "127.0.0.1" },
        log: recordingLogger(),
        onWorkerDied: (error) => {
          throw error;
        },
      });
      await relay.init();
      started.push(relay);
      return relay;
    },
    closeAll() {
      for (const relay of started.splice(0)) relay.worker?.close();
    },
  };
}
