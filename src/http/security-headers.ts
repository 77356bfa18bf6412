import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DEFAULT_KLIPY_API_BASE } from "../gif/klipy-base.js";
import { isTrustedProxy } from "../location/geo.js";
import { type Env, setting } from "../settings.js";
import {
  contentSecurityPolicy,
  inlineScriptHashes,
  NO_PAGE_SOURCES,
  type PageSources,
} from "./content-policy.js";
import { allowedHosts } from "./request-origin.js";
import { isUploadReply, UPLOAD_POLICY, uploadDisposition } from "./upload-replies.js";

export const HSTS = "max-age=31536000";

const pageSourcesOf = new WeakMap<FastifyReply, PageSources>();

/** What the page this reply carries adds to its policy (its inline scripts, the tag manager). */
export function allowPageSources(reply: FastifyReply, sources: PageSources): void {
  pageSourcesOf.set(reply, sources);
}

/** For a page made at run time: its inline scripts, by hash. */
export function allowInlineScripts(reply: FastifyReply, html: string): void {
  allowPageSources(reply, { scriptHashes: inlineScriptHashes(html) });
}

/**
 * Whether the request reached us over https: on a TLS socket, or through a trusted proxy
 * whose nearest X-Forwarded-Proto says so.
 */
export function cameOverHttps(request: FastifyRequest, env: Env): boolean {
  // A request whose body was cut short has lost its socket by the time its reply is sent.
  const socket = request.raw.socket as { encrypted?: boolean; remoteAddress?: string } | null;
  if (socket?.encrypted) return true;
  if (!isTrustedProxy(socket?.remoteAddress, env)) return false;
  const proto = request.headers["x-forwarded-proto"];
  const text = Array.isArray(proto) ? (proto.at(-1) ?? "") : (proto ?? "");
  return (text.split(",").at(-1) ?? "").trim().toLowerCase() === "https";
}

/**
 * The origins whose pages the top bar's ad frame may show: `KLIPY_AD_ORIGINS` (https origins,
 * comma-separated), else the GIF service's own origin. Anything but an https origin is left out.
 */
export function adFrameOrigins(env: Env): string[] {
  const listed = setting("KLIPY_AD_ORIGINS", env);
  const candidates = listed ? listed.split(",") : [setting("KLIPY_API_BASE", env) ?? DEFAULT_KLIPY_API_BASE];
  const origins: string[] = [];
  for (const candidate of candidates) {
    try {
      const url = new URL(candidate.trim());
      if (url.protocol === "https:") origins.push(url.origin);
    } catch {
      // Not an address: left out.
    }
  }
  return origins;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The offerwall's wall page origin (`ADGEM_WALL_BASE`) for the page policy's `frame-src`: an
 * https origin, or a loopback http one (the stand-in wall of tests and local runs); else none.
 */
export function offerwallFrameOrigins(env: Env): string[] {
  const base = setting("ADGEM_WALL_BASE", env);
  if (!base) return [];
  try {
    const url = new URL(base.trim());
    const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
    return url.protocol === "https:" || loopback ? [url.origin] : [];
  } catch {
    return [];
  }
}

/** The security headers on every reply, pages, files, API and errors alike. */
export function registerSecurityHeaders(app: FastifyInstance, env: Env): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    if (isUploadReply(reply)) {
      reply.header("Content-Security-Policy", UPLOAD_POLICY);
      // Errors (a missing file) carry no disposition: only a file is shown or saved.
      if (reply.statusCode < 300) {
        reply.header("Content-Disposition", uploadDisposition(String(reply.getHeader("content-type") ?? "")));
      }
    } else {
      const page = pageSourcesOf.get(reply) ?? NO_PAGE_SOURCES;
      reply.header(
        "Content-Security-Policy",
        contentSecurityPolicy(page, allowedHosts(env), [
          ...adFrameOrigins(env),
          ...offerwallFrameOrigins(env),
        ]),
      );
    }
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
    reply.header("X-Frame-Options", "SAMEORIGIN");
    if (cameOverHttps(request, env)) reply.header("Strict-Transport-Security", HSTS);
    done(null, payload);
  });
}
