import type { FastifyRequest } from "fastify";
import { clientIpFromUpgrade } from "../../src/location/geo.js";
import type { SignInRequest } from "../../src/realtime/companion-bridge.js";
import type { Env } from "../../src/settings.js";

/** The kind of device a user agent names, for the sign-in log; none when it names none we know. */
export function deviceOfUserAgent(userAgent: string | undefined): string | null {
  const ua = userAgent ?? "";
  if (/iPad/.test(ua)) return "iPad";
  if (/iPhone|iPod/.test(ua)) return "iPhone";
  if (/Android/.test(ua)) return /Mobile/.test(ua) ? "Android phone" : "Android tablet";
  if (/Windows/.test(ua)) return "Windows";
  if (/Macintosh|Mac OS X/.test(ua)) return "Mac";
  if (/CrOS/.test(ua)) return "Chromebook";
  if (/Linux/.test(ua)) return "Linux";
  return null;
}

export const LOGIN_FLOWS = ["web", "native-sdk", "native-browser", "link"] as const;
export type LoginFlow = (typeof LOGIN_FLOWS)[number];

/** Stored texts from request headers are cut: a log row is never a place to park data. */
export const LOGIN_TEXT_MAX = 512;
export function cutText(value: string | undefined | null): string | null {
  return value ? value.slice(0, LOGIN_TEXT_MAX) : null;
}

/** Where a request came from, as the sign-in log keeps it (behind `TRUSTED_PROXIES`, the client). */
export function signInRequestOf(request: FastifyRequest, env: Env): SignInRequest {
  return {
    ip: clientIpFromUpgrade((name) => request.headers[name], request.socket?.remoteAddress, env),
    userAgent: request.headers["user-agent"],
  };
}
