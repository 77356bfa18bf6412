// The GIF picker's and the top-bar ad's pure rules: the proxy requests and replies, the grid's
// status, the ad's identity, parameters, size and frame address, and the search timing.

import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { GifResult } from "../../protocol/companion-replies.js";
import { type CompanionReply, readReply, replyError } from "../shell/companion-call.js";
import { parseListSetting } from "../shell/page-settings.js";

/** The GIF service's media hosts, whose https pictures show inline in chat. */
export const DEFAULT_GIF_MEDIA_HOSTS: readonly string[] = ["static.klipy.com"];

/** The page setting `__VIMORA_GIF_MEDIA_HOSTS` (hosts, with a port where not 443) replaces the default. */
export function gifMediaHosts(setting: unknown): string[] {
  const listed = parseListSetting(setting).map((host) => host.toLowerCase());
  return listed.length > 0 ? listed : [...DEFAULT_GIF_MEDIA_HOSTS];
}

export const GIF_PER_PAGE = "16";
export const GIF_SEARCH_DELAY_MS = 320;

export interface GifTile {
  title: string;
  previewUrl: string;
  shareUrl: string;
}

export interface GifAd {
  width?: unknown;
  height?: unknown;
  contentUrl: string;
}

export interface GifRequest {
  call: "gifSearch" | "gifTrending";
  path: string;
}

/** The proxy call of one load: trending for a blank query, else a search for the trimmed text. */
export function gifRequest(query: string, trending = false, extra: [string, string][] = []): GifRequest {
  const q = query.trim();
  const params = new URLSearchParams([
    ["per_page", GIF_PER_PAGE],
    ["page", "1"],
  ]);
  const call = trending || !q ? "gifTrending" : "gifSearch";
  if (call === "gifTrending") for (const [k, v] of extra) params.append(k, v);
  else params.append("q", q);
  return { call, path: `${COMPANION_CALLS[call].path}?${params}` };
}

/** What a visitor reads when the site has GIF search turned off. */
export const GIFS_UNAVAILABLE_TEXT = "GIFs are not available on this site";

/**
 * A reply's results as the declared page, or the error it fails with: a refusal's own `error`
 * text, else its status; GIF search turned off; a success that does not decode.
 */
export function gifReplyResults(call: GifRequest["call"], reply: CompanionReply): GifResult[] {
  if (!reply.ok) throw new Error(replyError(reply, `KLIPY error (${reply.status})`));
  const read = readReply(call, reply);
  if (!read.ok) throw new Error(read.error);
  if (read.reply.available === false) throw new Error(GIFS_UNAVAILABLE_TEXT);
  return read.reply.results;
}

/** The results that make tiles: GIFs with both addresses; ads and GIFs without pictures are left out. */
export function gifTiles(results: readonly GifResult[]): GifTile[] {
  const tiles: GifTile[] = [];
  for (const r of results) {
    if (r.type === "ad" || !r.previewUrl || !r.shareUrl) continue;
    tiles.push({ title: r.title || "GIF", previewUrl: r.previewUrl, shareUrl: r.shareUrl });
  }
  return tiles;
}

export function gifGridStatus(tiles: number): string {
  if (tiles === 0) return "No GIFs found";
  return `${tiles} ${tiles === 1 ? "GIF" : "GIFs"}`;
}

/** The first ad with a frame address. */
export function firstAd(results: readonly GifResult[]): GifAd | null {
  for (const r of results) {
    if (r.type === "ad" && r.contentUrl)
      return { width: r.width, height: r.height, contentUrl: r.contentUrl };
  }
  return null;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const sizeOr = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;

/** The ad's box: width 50 to 320 (320 when unknown), height 50 to 90 (50 when unknown). */
export function adBoxSize(ad: Pick<GifAd, "width" | "height">): { width: number; height: number } {
  return { width: clamp(sizeOr(ad.width, 320), 50, 320), height: clamp(sizeOr(ad.height, 50), 50, 90) };
}

/**
 * An ad page loads only from https on another origin than the page's: a sandboxed frame with
 * scripts and same-origin rights on the page's own origin could lift its sandbox.
 */
export function isAllowedAdUrl(url: string, pageOrigin: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.origin !== pageOrigin;
  } catch {
    return false;
  }
}

export const KLIPY_CID_KEY = "vimora_klipy_cid";

export interface CustomerIdEnv {
  peerId: string;
  myName: string;
  storage: Pick<Storage, "getItem" | "setItem"> | undefined;
  randomUuid?: () => string;
  now: () => number;
}

/** The own peer id; else the stored id, made on first use; else the own label. */
export function klipyCustomerId(env: CustomerIdEnv): string {
  if (env.peerId) return env.peerId;
  try {
    if (!env.storage) throw new Error("no storage");
    const stored = env.storage.getItem(KLIPY_CID_KEY);
    if (stored) return stored;
    let made: string;
    try {
      made = env.randomUuid ? env.randomUuid() : `guest-${env.now()}`;
    } catch {
      made = `guest-${env.now()}`;
    }
    env.storage.setItem(KLIPY_CID_KEY, made);
    return made;
  } catch {
    return env.myName || "vimora-guest";
  }
}

export interface AdDevice {
  language: string;
  screenWidth?: number;
  screenHeight?: number;
  pixelRatio?: number;
}

/** The ad request's parameters, in their order. */
export function klipyAdQueryParams(customerId: string, device: AdDevice): [string, string][] {
  const language = (device.language || "en").slice(0, 2).toUpperCase() || "EN";
  const params: [string, string][] = [
    ["customer_id", customerId],
    ["ad-min-width", "50"],
    ["ad-max-width", "320"],
    ["ad-min-height", "50"],
    ["ad-max-height", "50"],
    ["ad-iframe", "1"],
    ["ad-app-version", "1.0"],
    ["ad-os", "web"],
    ["ad-language", language],
  ];
  const known = (n: number | undefined): n is number =>
    typeof n === "number" && Number.isFinite(n) && n !== 0;
  if (known(device.screenWidth)) params.push(["ad-device-w", String(device.screenWidth)]);
  if (known(device.screenHeight)) params.push(["ad-device-h", String(device.screenHeight)]);
  if (known(device.pixelRatio)) params.push(["ad-pxratio", String(device.pixelRatio)]);
  return params;
}

export interface GifSearchTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GifSearch {
  readonly query: string;
  readonly loading: boolean;
  /** The field changed: a load 320 ms after the last change. */
  typed(text: string): void;
  /** Enter: a load at once, and none pending. */
  entered(text: string): void;
  /** One load; dropped while one runs. */
  load(): Promise<void>;
}

/**
 * The search's timing and its one-load-at-a-time rule. `run` does the load with the query and
 * its own failures; here only its end matters.
 */
export function createGifSearch(run: (query: string) => Promise<void>, timers: GifSearchTimers): GifSearch {
  let query = "";
  let loading = false;
  let timer: unknown = null;
  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const search: GifSearch = {
    get query() {
      return query;
    },
    get loading() {
      return loading;
    },
    typed(text) {
      query = text;
      cancel();
      timer = timers.setTimeout(() => {
        timer = null;
        void search.load();
      }, GIF_SEARCH_DELAY_MS);
    },
    entered(text) {
      cancel();
      query = text;
      void search.load();
    },
    async load() {
      if (loading) return;
      loading = true;
      try {
        await run(query);
      } finally {
        loading = false;
      }
    },
  };
  return search;
}
