import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Env } from "../settings.js";
import { hostOfHeader, sameSiteOrigin, shellOrigin } from "./request-origin.js";
import { cameOverHttps } from "./security-headers.js";

export { shellOrigin };

/**
 * The phone's native shell serves its page from an origin of its own and calls the site across
 * origins with the session cookie. Only that one configured origin gets credentialed CORS
 * answers; every state-changing request from any other site is refused before a route runs.
 */

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);
export const ALLOWED_METHODS = "GET, POST, PATCH, PUT, DELETE";
export const ALLOWED_HEADERS = "Content-Type";
const PREFLIGHT_MAX_AGE_S = 600;
export const FOREIGN_ORIGIN_ERROR = "Requests from other sites are refused";

/** The cookies the shell's cross-site requests carry: the session and its picture. */
const CROSS_SITE_COOKIES = ["vimora_session=", "vimora_picture="];
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export type OriginVerdict =
  /** The shell: answered with credentialed CORS headers for exactly its origin. */
  | "shell"
  /** The site's own page, or no page at all (no Origin header). */
  | "own"
  | "foreign";

export function originVerdict(origin: string | undefined, host: string | undefined, env: Env): OriginVerdict {
  const shell = shellOrigin(env);
  if (origin !== undefined && shell !== undefined && origin === shell) return "shell";
  return sameSiteOrigin(origin, host, env) ? "own" : "foreign";
}

/** A state-changing request from a foreign page is refused; a read is only left without CORS. */
export function refusesRequest(method: string, verdict: OriginVerdict): boolean {
  return verdict === "foreign" && STATE_CHANGING.has(method.toUpperCase());
}

/**
 * Browsers send a SameSite=Lax cookie on no request from the shell's page, and accept
 * SameSite=None only with Secure, which needs a secure site: https, or a loopback host
 * (browsers count those as secure, so a site on this machine can be tried with a shell).
 */
export function crossSiteCookiesWanted(
  env: Env,
  overHttps: boolean,
  hostHeader: string | undefined,
): boolean {
  if (shellOrigin(env) === undefined) return false;
  return overHttps || LOOPBACK_HOSTS.has(hostOfHeader(hostHeader));
}

/**
 * The session and picture cookies of a Set-Cookie list, made SameSite=None and Partitioned:
 * a browser that keeps no third-party cookies (a private window, and more of them over time)
 * still keeps a partitioned one for the shell's page, and one that does not know the attribute
 * ignores it. The partition is the shell's, so its cookie never reaches the site's own pages.
 */
export function withCrossSiteCookies(lines: string[]): string[] {
  return lines.map((line) =>
    CROSS_SITE_COOKIES.some((name) => line.startsWith(name))
      ? `${line.replace("SameSite=Lax", "SameSite=None")}; Partitioned`
      : line,
  );
}

function setCookieLines(reply: FastifyReply): string[] {
  const value = reply.getHeader("Set-Cookie");
  if (value === undefined) return [];
  return Array.isArray(value) ? value.map(String) : [String(value)];
}

function isPreflight(request: FastifyRequest): boolean {
  return request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
}

/** Registers the origin check, the shell's CORS answers and its cookie form on every route. */
export function registerShellAccess(app: FastifyInstance, env: Env): void {
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    const verdict = originVerdict(origin, request.headers.host, env);
    if (verdict === "shell" && origin !== undefined) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Access-Control-Allow-Credentials", "true");
      if (isPreflight(request)) {
        return reply
          .code(204)
          .header("Access-Control-Allow-Methods", ALLOWED_METHODS)
          .header("Access-Control-Allow-Headers", ALLOWED_HEADERS)
          .header("Access-Control-Max-Age", String(PREFLIGHT_MAX_AGE_S))
          .header("Cache-Control", "no-store")
          .send();
      }
    }
    if (refusesRequest(request.method, verdict)) {
      return reply
        .code(403)
        .header("Content-Type", "application/json; charset=utf-8")
        .header("Cache-Control", "no-store")
        .send(JSON.stringify({ error: FOREIGN_ORIGIN_ERROR }));
    }
  });
  app.addHook("onSend", async (request, reply, payload) => {
    if (shellOrigin(env) === undefined) return payload;
    // The answer depends on the Origin: a cache must not give the shell's copy to others.
    const vary = String(reply.getHeader("Vary") ?? "");
    if (!/(^|,)\s*origin\s*(,|$)/i.test(vary)) reply.header("Vary", vary ? `${vary}, Origin` : "Origin");
    if (crossSiteCookiesWanted(env, cameOverHttps(request, env), request.headers.host)) {
      const lines = setCookieLines(reply);
      if (lines.length > 0) {
        // Fastify appends Set-Cookie values, so the old lines go first.
        reply.removeHeader("Set-Cookie");
        reply.header("Set-Cookie", withCrossSiteCookies(lines));
      }
    }
    return payload;
  });
}
