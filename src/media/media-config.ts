import type { types as ms } from "mediasoup";
import { type Env, setting } from "../settings.js";

/** The codecs every room's router offers, in this order. */
export const mediaCodecs: ms.RouterRtpCodecCapability[] = [
  { kind: "audio", mimeType: "audio/opus", preferredPayloadType: 111, clockRate: 48000, channels: 2 },
  { kind: "video", mimeType: "video/VP8", preferredPayloadType: 96, clockRate: 90000 },
  {
    kind: "video",
    // Lower case on purpose: MIME types compare without regard to case.
    mimeType: "video/h264",
    preferredPayloadType: 102,
    clockRate: 90000,
    parameters: { "packetization-mode": 1, "profile-level-id": "42e01f", "level-asymmetry-allowed": 1 },
  },
];

/** Bits per second a new transport may send before its bandwidth estimate has settled. */
const INITIAL_OUTGOING_BITRATE = 1_000_000;
const LOOPBACK = "127.0.0.1";

/** Where transports listen and what they announce, read from the settings at every call. */
export interface MediaAddress {
  listenIp: string;
  announcedAddress: string | undefined;
}

function isWildcard(ip: string): boolean {
  return ip === "0.0.0.0" || ip === "::";
}

/**
 * `LISTEN_IP` and `ANNOUNCED_IP`. Unset, media stays on loopback so that one machine works
 * with no settings; a wildcard listen address without an announced one announces loopback,
 * since a browser cannot reach a candidate of 0.0.0.0.
 */
export function mediaAddress(env: Env): MediaAddress {
  const listenIp = setting("LISTEN_IP", env) ?? LOOPBACK;
  const announced = setting("ANNOUNCED_IP", env);
  return { listenIp, announcedAddress: announced ?? (isWildcard(listenIp) ? LOOPBACK : undefined) };
}

/** A log line that says where media is reachable, and why when a setting is missing. */
export function describeMediaAddress(env: Env): string {
  const { listenIp, announcedAddress } = mediaAddress(env);
  const unset = ["LISTEN_IP", "ANNOUNCED_IP"].filter((name) => setting(name, env) === undefined);
  const shown = announcedAddress ?? listenIp;
  const base = `media transports listen on ${listenIp} and announce ${shown}`;
  if (unset.length === 0) return base;
  const reach = shown === LOOPBACK ? ": reachable from this machine only" : "";
  return `${base} (${unset.join(" and ")} not set${reach})`;
}

/** The options of every new WebRTC transport, at the address the settings give now. */
export function webRtcTransportOptions(env: Env): ms.WebRtcTransportOptions {
  const { listenIp, announcedAddress } = mediaAddress(env);
  const listen = { ip: listenIp, ...(announcedAddress ? { announcedAddress } : {}) };
  return {
    listenInfos: [
      { protocol: "udp", ...listen },
      { protocol: "tcp", ...listen },
    ],
    enableUdp: true,
    enableTcp: true,
    preferUdp: true,
    enableSctp: true,
    initialAvailableOutgoingBitrate: INITIAL_OUTGOING_BITRATE,
  };
}
