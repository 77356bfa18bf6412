/**
 * The visitor's location: the address and country a request comes from, and one lookup of the
 * address at the IP-geolocation service.
 *
 * Forwarding and country headers are written by whoever sends the request, so they count only
 * when the request comes straight from a proxy named in `TRUSTED_PROXIES`; otherwise the
 * socket's own address is the client and no header gives a country.
 */
import { BlockList, isIP } from "node:net";
import { trimmedText } from "../../protocol/json-fields.js";
import { errorText } from "../error-text.js";
import type { Logger } from "../log.js";
import { type Env, setting } from "../settings.js";

/** Reads one request header by its lower-case name (Node's `req.headers[name]` fits). */
export type HeaderGetter = (name: string) => string | readonly string[] | undefined;

export interface GeoInfo {
  countryCode: string;
  countryName: string;
  city: string;
  regionName: string;
}

/** Read in this order; the first that gives a valid code wins. */
export const COUNTRY_HEADERS = [
  "cf-ipcountry",
  "x-country-code",
  "x-geo-country",
  "x-appengine-country",
] as const;

export const GEO_LOOKUP_TIMEOUT_MS = 4000;
export const GEO_LOOKUP_FIELDS = "status,country,countryCode,city,regionName";
/** The country when nothing better is known. */
export const DEFAULT_COUNTRY = "US";

/** A header's value as one text (repeated headers joined by ", "); empty when absent. */
export function headerText(getHeader: HeaderGetter, name: string): string {
  const value = getHeader(name);
  if (value === undefined) return "";
  return typeof value === "string" ? value : value.join(", ");
}

/** Trimmed and upper-cased; valid only as two characters other than the unknown markers XX and T1. */
export function normalizeCountryCode(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const code = value.trim().toUpperCase();
  if (code.length !== 2 || code === "XX" || code === "T1") return undefined;
  return code;
}

/** The first country header that normalises, whoever sent it. */
export function countryFromHeaderValues(getHeader: HeaderGetter): string | undefined {
  for (const name of COUNTRY_HEADERS) {
    const code = normalizeCountryCode(headerText(getHeader, name));
    if (code) return code;
  }
  return undefined;
}

interface TrustedProxies {
  list: BlockList;
  empty: boolean;
}

let trustedCache: { text: string; parsed: TrustedProxies } | undefined;

/** An IPv4 address written in its IPv6-mapped form ("::ffff:a.b.c.d") as plain IPv4. */
export function unmapIpv4(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * `TRUSTED_PROXIES`: addresses and CIDR ranges separated by commas or white space. Entries that
 * are neither are skipped, so a typo trusts nothing rather than everything.
 */
export function parseTrustedProxies(text: string): TrustedProxies {
  const list = new BlockList();
  let empty = true;
  for (const entry of text.split(/[\s,]+/)) {
    if (!entry) continue;
    const slash = entry.indexOf("/");
    const address = slash === -1 ? unmapIpv4(entry) : entry.slice(0, slash);
    const family = isIP(address);
    if (family === 0) continue;
    const type = family === 4 ? "ipv4" : "ipv6";
    if (slash === -1) {
      list.addAddress(address, type);
    } else {
      const prefixText = entry.slice(slash + 1);
      const prefix = Number(prefixText);
      if (!/^\d{1,3}$/.test(prefixText) || prefix > (family === 4 ? 32 : 128)) continue;
      list.addSubnet(address, prefix, type);
    }
    empty = false;
  }
  return { list, empty };
}

function trustedProxies(env: Env): TrustedProxies {
  const text = setting("TRUSTED_PROXIES", env) ?? "";
  if (trustedCache?.text !== text) trustedCache = { text, parsed: parseTrustedProxies(text) };
  return trustedCache.parsed;
}

/** Whether the address is one of the proxies named in `TRUSTED_PROXIES`. */
export function isTrustedProxy(address: string | undefined, env: Env = process.env): boolean {
  const trusted = trustedProxies(env);
  if (trusted.empty || !address) return false;
  const ip = address.trim();
  const family = isIP(ip);
  if (family === 0) return false;
  return trusted.list.check(ip, family === 4 ? "ipv4" : "ipv6");
}

/**
 * The client behind a trusted proxy. "x-forwarded-for" is read from its right end, where our
 * own proxies append: the nearest hop that is not itself a trusted proxy is the client (hops
 * further left were written by the client and prove nothing). An empty hop ends the chain,
 * and then "x-real-ip" decides.
 */
export function forwardedClientIp(getHeader: HeaderGetter, env: Env = process.env): string | undefined {
  const hops = headerText(getHeader, "x-forwarded-for")
    .split(",")
    .map((hop) => hop.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (!hop) break;
    if (i === 0 || !isTrustedProxy(hop, env)) return hop;
  }
  return headerText(getHeader, "x-real-ip").trim() || undefined;
}

/**
 * The client's address (empty when unknown): from the forwarding headers when the request comes
 * from a trusted proxy, else the socket's own address. HTTP routes use the same rule.
 */
export function clientIpFromUpgrade(
  getHeader: HeaderGetter,
  remoteAddress: string | undefined,
  env: Env = process.env,
): string {
  const socketIp = (remoteAddress ?? "").trim();
  if (isTrustedProxy(socketIp, env)) return forwardedClientIp(getHeader, env) ?? socketIp;
  return socketIp;
}

/** The header country, counted only when a trusted proxy set it. */
export function countryFromHeaders(
  getHeader: HeaderGetter,
  remoteAddress: string | undefined,
  env: Env = process.env,
): string | undefined {
  return isTrustedProxy((remoteAddress ?? "").trim(), env) ? countryFromHeaderValues(getHeader) : undefined;
}

/** Loopback, private ranges and unique-local addresses; an unknown (empty) address counts too. */
export function isPrivateOrLocalIp(ip: string | undefined): boolean {
  let a = (ip ?? "").trim().toLowerCase();
  if (!a) return true;
  if (a.startsWith("::ffff:")) a = a.slice(7);
  return (
    a.startsWith("127.") ||
    a.startsWith("10.") ||
    a.startsWith("192.168.") ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(a) ||
    a === "::1" ||
    a.startsWith("fc00:") ||
    a.startsWith("fd")
  );
}

/** `VIMORA_DEV_COUNTRY` when it is a valid code. */
export function devFallbackCountry(env: Env = process.env): string | undefined {
  return normalizeCountryCode(setting("VIMORA_DEV_COUNTRY", env));
}

export function fallbackGeo(env: Env = process.env): GeoInfo {
  return {
    countryCode: devFallbackCountry(env) ?? DEFAULT_COUNTRY,
    countryName: "",
    city: "",
    regionName: "",
  };
}

/** What a socket knows of its visitor at upgrade, before any lookup. */
export interface UpgradeVisitor {
  clientIp: string;
  /** The header country, else `VIMORA_DEV_COUNTRY`, else "US". */
  countryCode: string;
  countryFromHeader: boolean;
}

export function visitorFromUpgrade(
  getHeader: HeaderGetter,
  remoteAddress: string | undefined,
  env: Env = process.env,
): UpgradeVisitor {
  const header = countryFromHeaders(getHeader, remoteAddress, env);
  return {
    clientIp: clientIpFromUpgrade(getHeader, remoteAddress, env),
    countryCode: header ?? devFallbackCountry(env) ?? DEFAULT_COUNTRY,
    countryFromHeader: header !== undefined,
  };
}

export interface GeoLookupDeps {
  /** Where `GEO_LOOKUP_URL` and `VIMORA_DEV_COUNTRY` are read, at every lookup. */
  env?: Env;
  fetch?: typeof fetch;
  log?: Logger;
  timeoutMs?: number;
}

/**
 * The location of a public address. Never fails: a private address, no `GEO_LOOKUP_URL`, any
 * failure (logged) or an unusable answer all give the fallback.
 */
export async function lookupGeoFromIp(ip: string, deps: GeoLookupDeps = {}): Promise<GeoInfo> {
  const env = deps.env ?? process.env;
  const base = setting("GEO_LOOKUP_URL", env);
  if (isPrivateOrLocalIp(ip) || !base) return fallbackGeo(env);
  const url = `${base.replace(/\/+$/, "")}/json/${encodeURIComponent(ip)}?fields=${GEO_LOOKUP_FIELDS}`;
  try {
    const res = await (deps.fetch ?? fetch)(url, {
      signal: AbortSignal.timeout(deps.timeoutMs ?? GEO_LOOKUP_TIMEOUT_MS),
      headers: { Accept: "application/json" },
    });
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`geo HTTP ${res.status}`);
    }
    const body: unknown = JSON.parse(await res.text());
    if (body !== null && typeof body === "object") {
      const answer = body as Record<string, unknown>;
      const countryCode = normalizeCountryCode(answer.countryCode);
      if (answer.status === "success" && countryCode) {
        return {
          countryCode,
          countryName: trimmedText(answer.country),
          city: trimmedText(answer.city),
          regionName: trimmedText(answer.regionName),
        };
      }
    }
  } catch (err) {
    (deps.log ?? (() => {}))("geo", `lookup failed ${ip} ${errorText(err)}`);
  }
  return fallbackGeo(env);
}

/** The fields of a socket's peer record that its location lookup reads and writes. */
export interface GeoPeerRecord {
  peerId: string;
  clientIp: string;
  countryCode: string;
  countryName: string;
  city: string;
  countryFromHeader: boolean;
  geoLookupDone: boolean;
}

/**
 * Applies a lookup's result: the country only when no header gave one, the country name and
 * city always. True when any of the three changed.
 */
export function applyGeoResult(peer: GeoPeerRecord, geo: GeoInfo): boolean {
  const before = [peer.countryCode, peer.countryName, peer.city].join("\n");
  if (!peer.countryFromHeader) peer.countryCode = geo.countryCode;
  peer.countryName = geo.countryName;
  peer.city = geo.city;
  return [peer.countryCode, peer.countryName, peer.city].join("\n") !== before;
}

export interface GeoResolveHooks {
  lookup: (ip: string) => Promise<GeoInfo>;
  /** Whether the socket is still open when the answer comes. */
  isOpen: () => boolean;
  /** The location changed: send the socket `geoResolved`, then everybody `roomsUpdated`. */
  onChanged: () => void;
  log: Logger;
}

/**
 * Starts the socket's one location lookup, unless it was started or skipped before. The
 * returned promise (for tests; callers need not wait) never rejects.
 */
export function maybeResolveGeoFromIp(peer: GeoPeerRecord, hooks: GeoResolveHooks): Promise<void> {
  if (peer.geoLookupDone) return Promise.resolve();
  peer.geoLookupDone = true;
  if (isPrivateOrLocalIp(peer.clientIp)) return Promise.resolve();
  const ip = peer.clientIp;
  return hooks
    .lookup(ip)
    .then((geo) => {
      if (!hooks.isOpen() || !applyGeoResult(peer, geo)) return;
      hooks.log(
        "geo",
        `${peer.peerId} → ${peer.city || "?"}, ${peer.countryName || peer.countryCode} (${ip})`,
      );
      hooks.onChanged();
    })
    .catch((err: unknown) => {
      hooks.log("geo", `applying the location of ${peer.peerId} failed: ${errorText(err)}`);
    });
}
