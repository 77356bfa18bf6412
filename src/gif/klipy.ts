import type { FastifyReply, FastifyRequest } from "fastify";
import type { GifPageReply, GifResult } from "../../protocol/companion-replies.js";
import { isLocalGifPath } from "../../protocol/gif-addresses.js";
import { isRecord } from "../../protocol/json-fields.js";
import { errorText } from "../error-text.js";
import { allowedHosts, hostOfHeader } from "../http/request-origin.js";
import { NO_STORE, rawQuery } from "../http/static-files.js";
import type { ServerContext } from "../server-context.js";
import { type Env, setting } from "../settings.js";
import { DEFAULT_KLIPY_API_BASE } from "./klipy-base.js";
import { localGifMediaDir, registerLocalGifMediaRoute } from "./local-gif-media.js";

/**
 * The GIF picker's and the top-bar ad slot's proxy to the GIF and ad service, so that the
 * service key stays on the server.
 */

export type KlipyKind = "search" | "trending";

/** Ad parameters passed through, in the order they go out. */
export const KLIPY_AD_QUERY_KEYS = [
  "customer_id",
  "ad-min-width",
  "ad-max-width",
  "ad-min-height",
  "ad-max-height",
  "ad-position",
  "ad-iframe",
  "ad-app-version",
  "ad-os",
  "ad-osv",
  "ad-language",
  "ad-device-w",
  "ad-device-h",
  "ad-pxratio",
] as const;

/** Filled in only for a request that carries a `customer_id`, each only when not given. */
export const KLIPY_AD_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ["ad-min-width", "50"],
  ["ad-max-width", "320"],
  ["ad-min-height", "50"],
  ["ad-max-height", "150"],
  ["ad-iframe", "1"],
  ["ad-app-version", "1.0"],
  ["ad-os", "web"],
  ["ad-language", "EN"],
];

export { DEFAULT_KLIPY_API_BASE };
export const KLIPY_DEFAULT_PER_PAGE = "16";
/** The most items one page may ask for; larger asks are cut to it. */
export const KLIPY_MAX_PER_PAGE = 50;
/** How long the service may take before the request counts as failed. */
export const KLIPY_TIMEOUT_MS = 10_000;

/** The service serves no ad slots to clients that do not look like a browser. */
export const KLIPY_FALLBACK_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
const BROWSER_WORDS = /mozilla|chrome|safari|firefox|edge/i;

/** A query's values by key: the first value, with an empty text counting as absent. */
export type QueryLookup = (key: string) => string | undefined;

export function queryLookup(rawQuery: string): QueryLookup {
  const params = new URLSearchParams(rawQuery);
  return (key) => {
    const value = params.get(key);
    return value === null || value === "" ? undefined : value;
  };
}

/** `per_page` as a whole number from 1 to the maximum; anything else asks for the default. */
export function boundPerPage(raw: string): string {
  const n = Number(raw.trim());
  if (!Number.isInteger(n) || n < 1) return KLIPY_DEFAULT_PER_PAGE;
  return String(Math.min(n, KLIPY_MAX_PER_PAGE));
}

/** Each ad key the request carries, in list order, then the defaults when it names a customer. */
export function appendKlipyAdParams(out: URLSearchParams, get: QueryLookup): void {
  const given = new Set<string>();
  for (const key of KLIPY_AD_QUERY_KEYS) {
    const value = get(key);
    if (value === undefined) continue;
    out.append(key, value);
    given.add(key);
  }
  if (!given.has("customer_id")) return;
  for (const [key, value] of KLIPY_AD_DEFAULTS) {
    if (!given.has(key)) out.append(key, value);
  }
}

/** The outgoing query: paging, rating, the search text (search only), then the ad parameters. */
export function buildKlipyQuery(kind: KlipyKind, get: QueryLookup): URLSearchParams {
  const out = new URLSearchParams();
  out.append("per_page", boundPerPage(get("per_page") ?? get("limit") ?? KLIPY_DEFAULT_PER_PAGE));
  out.append("page", get("page") ?? "1");
  out.append("rating", "pg");
  const q = (get("q") ?? "").trim();
  if (kind === "search" && q !== "") out.append("q", q);
  appendKlipyAdParams(out, get);
  return out;
}

export function klipyUserAgent(requestUserAgent: string | undefined): string {
  const own = (requestUserAgent ?? "").trim();
  return BROWSER_WORDS.test(own) ? own : KLIPY_FALLBACK_USER_AGENT;
}

/** The hosts that are this site's own: no GIF or ad may point back at them. */
export function ownSiteHosts(hostHeader: string | undefined, env: Env): Set<string> {
  const hosts = new Set(allowedHosts(env));
  const own = hostOfHeader(hostHeader);
  if (own !== "") hosts.add(own);
  const publicOrigin = setting("PUBLIC_ORIGIN", env)?.trim();
  if (publicOrigin) {
    try {
      hosts.add(new URL(publicOrigin).hostname.toLowerCase());
    } catch {
      // Not an address: it names no host.
    }
  }
  return hosts;
}

/**
 * The address when it is an https address on someone else's host, else "". GIF addresses end
 * up in chat as tokens every member's browser loads, and ad addresses in a frame: neither may
 * be a script scheme, plain http, or a path on this site. The one exception, with `localGifs`
 * (a local run that serves its stand-in's pictures), is a stand-in picture's own path.
 */
export function safeMediaUrl(raw: unknown, ownHosts: ReadonlySet<string>, localGifs = false): string {
  if (typeof raw !== "string") return "";
  const text = raw.trim();
  if (localGifs && isLocalGifPath(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  if (url.protocol !== "https:" || url.hostname === "") return "";
  if (ownHosts.has(url.hostname.toLowerCase().replace(/\.$/, ""))) return "";
  return text;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function positiveSize(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function sizeUrl(file: unknown, size: string, ownHosts: ReadonlySet<string>, localGifs: boolean): string {
  if (!isRecord(file)) return "";
  const entry = file[size];
  if (!isRecord(entry) || !isRecord(entry.gif)) return "";
  return safeMediaUrl(entry.gif.url, ownHosts, localGifs);
}

function firstUrl(file: unknown, sizes: string[], ownHosts: ReadonlySet<string>, localGifs: boolean): string {
  for (const size of sizes) {
    const url = sizeUrl(file, size, ownHosts, localGifs);
    if (url !== "") return url;
  }
  return "";
}

/** A GIF item of the service as the picker reads it; the picker skips one without pictures. */
export function normalizeKlipyGif(
  item: Record<string, unknown>,
  ownHosts: ReadonlySet<string>,
  localGifs = false,
): GifResult {
  const previewUrl = firstUrl(item.file, ["xs", "sm", "md", "hd"], ownHosts, localGifs);
  return {
    type: "gif",
    id: item.id,
    title: nonEmptyText(item.title) ?? nonEmptyText(item.slug) ?? "GIF",
    previewUrl,
    shareUrl: firstUrl(item.file, ["md", "hd", "sm"], ownHosts, localGifs) || previewUrl,
  };
}

/** One item of the service's list, or none for an ad without a usable address. */
export function mapKlipyItem(
  item: unknown,
  ownHosts: ReadonlySet<string>,
  localGifs = false,
): GifResult | undefined {
  if (!isRecord(item)) return undefined;
  if (item.type !== "ad") return normalizeKlipyGif(item, ownHosts, localGifs);
  const contentUrl = safeMediaUrl(item.content, ownHosts);
  if (contentUrl === "") return undefined;
  return {
    type: "ad",
    width: positiveSize(item.width, 246),
    height: positiveSize(item.height, 90),
    contentUrl,
    title: "Advertisement",
  };
}

/** The reply page from the service's parsed answer. */
export function klipyPage(
  body: unknown,
  requestedPage: string,
  ownHosts: ReadonlySet<string>,
  localGifs = false,
): GifPageReply {
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  const items = Array.isArray(data.data) ? data.data : [];
  const results: GifResult[] = [];
  for (const item of items) {
    const result = mapKlipyItem(item, ownHosts, localGifs);
    if (result) results.push(result);
  }
  const asked = Number(requestedPage);
  const page =
    typeof data.current_page === "number" && Number.isFinite(data.current_page)
      ? data.current_page
      : Number.isFinite(asked)
        ? asked
        : 1;
  return { results, page, has_next: data.has_next === true };
}

/**
 * The text a service error is shown with: its own message when the body is JSON that has one,
 * else a fixed text. The raw body never goes out: it may echo the request, key included.
 */
export function klipyErrorText(body: string, key: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return "KLIPY error";
  }
  const candidates = isRecord(parsed)
    ? [parsed.error, parsed.message, isRecord(parsed.data) ? parsed.data.message : undefined]
    : [];
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || candidate.trim() === "") continue;
    return scrubKey(candidate.trim(), key).slice(0, 200);
  }
  return "KLIPY error";
}

function scrubKey(text: string, key: string): string {
  return key === "" ? text : text.split(key).join("***");
}

/** The servers whose log already says that GIF search is off. */
const toldKeyMissing = new WeakSet<ServerContext>();

function failure(error: string): { error: string; results: [] } {
  return { error, results: [] };
}

/** True once the client has gone away before its answer was written. */
function watchClientGone(reply: FastifyReply): { gone(): boolean; signal: AbortSignal } {
  const controller = new AbortController();
  reply.raw.once("close", () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return { gone: () => controller.signal.aborted, signal: controller.signal };
}

export async function proxyKlipy(
  context: ServerContext,
  kind: KlipyKind,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const key = context.settings.klipyApiKey ?? "";
  const get = queryLookup(rawQuery(req.url));
  if (key === "" && get("customer_id") !== undefined) {
    // The top bar asks for its ad on every page load: with the service off there is simply no
    // ad, and a failure status would put an error into every visitor's console.
    const noAd: GifPageReply = { results: [], page: 1, has_next: false };
    return reply.header("Cache-Control", NO_STORE).type("application/json").send(noAd);
  }
  if (key === "") {
    // A visitor can do nothing about the missing key: the picker is told that GIFs are off
    // (an answer, not a failure the page would log on every open), the operator the fix.
    if (!toldKeyMissing.has(context)) {
      toldKeyMissing.add(context);
      context.log("klipy", "GIF search is off: set KLIPY_API_KEY to turn it on");
    }
    const off: GifPageReply = { results: [], page: 1, has_next: false, available: false };
    return reply.header("Cache-Control", NO_STORE).type("application/json").send(off);
  }
  const query = buildKlipyQuery(kind, get);
  const base = (setting("KLIPY_API_BASE", context.env) ?? DEFAULT_KLIPY_API_BASE).trim().replace(/\/+$/, "");
  const target = `${base}/${encodeURIComponent(key)}/gifs/${kind}?${query.toString()}`;
  const client = watchClientGone(reply);
  const ownHosts = ownSiteHosts(req.headers.host, context.env);

  let status: number;
  let ok: boolean;
  let text: string;
  let parsed: unknown;
  try {
    const response = await context.fetch(target, {
      method: "GET",
      headers: { "User-Agent": klipyUserAgent(req.headers["user-agent"]), Accept: "application/json" },
      signal: AbortSignal.any([client.signal, AbortSignal.timeout(KLIPY_TIMEOUT_MS)]),
    });
    status = response.status;
    ok = response.ok;
    text = await response.text();
    if (ok) parsed = JSON.parse(text);
  } catch (error) {
    if (client.gone()) return reply.hijack();
    const reason = errorText(error);
    context.log("klipy", `proxy error: ${scrubKey(reason, key)}`);
    return reply.code(502).type("application/json").send(failure("KLIPY request failed"));
  }
  if (client.gone()) return reply.hijack();

  if (!ok) {
    reply.raw.statusMessage = "Error";
    return reply
      .code(status)
      .header("Cache-Control", NO_STORE)
      .type("application/json")
      .send(failure(klipyErrorText(text, key)));
  }
  const localGifs = localGifMediaDir(context.env) !== undefined;
  const page = klipyPage(parsed, query.get("page") ?? "1", ownHosts, localGifs);
  return reply.code(200).header("Cache-Control", NO_STORE).type("application/json").send(page);
}

/** `/api/klipy/search` and `/api/klipy/trending`. */
export function registerKlipyRoutes(context: ServerContext): void {
  context.app.get("/api/klipy/search", (req, reply) => proxyKlipy(context, "search", req, reply));
  context.app.get("/api/klipy/trending", (req, reply) => proxyKlipy(context, "trending", req, reply));
  registerLocalGifMediaRoute(context.app, context.env);
}
