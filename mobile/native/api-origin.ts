// The page's native-shell test, its site addresses and the request rewrite that sends every
// relative interface request to the site without its callers knowing.
import { SHELL_SETTINGS } from "../../protocol/shell-settings.js";
import {
  type OriginContext,
  resolveApiUrl,
  resolveMediaUrl,
  rewriteRecordAddress,
  rewriteTextTarget,
} from "./api-origin-rules.js";
import { isNativePlatform } from "./bridge.js";

let rewriteInstalled = false;

/** The bridge reports a native platform, or the page is served from the shell's local host. */
export function isNativeShell(): boolean {
  if (isNativePlatform()) return true;
  try {
    return location.hostname === SHELL_SETTINGS.appHost;
  } catch {
    return false;
  }
}

export function getApiOrigin(): string {
  return isNativeShell() ? SHELL_SETTINGS.apiOrigin : "";
}

export function getWsUrl(): string {
  return isNativeShell() ? SHELL_SETTINGS.wsUrl : "";
}

function context(): OriginContext {
  return { native: isNativeShell(), apiOrigin: SHELL_SETTINGS.apiOrigin };
}

export function apiUrl(path: string): string;
export function apiUrl(path: string | null | undefined): string | null | undefined;
export function apiUrl(path: string | null | undefined): string | null | undefined {
  return resolveApiUrl(path, context());
}

export function mediaUrl(source: string): string;
export function mediaUrl(source: string | null | undefined): string | null | undefined;
export function mediaUrl(source: string | null | undefined): string | null | undefined {
  return resolveMediaUrl(source, context());
}

/** Wraps the page's fetch once, in the native shell only, and sets the two window globals. */
export function installApiFetchRewrite(): void {
  if (rewriteInstalled || typeof globalThis.fetch !== "function" || !isNativeShell()) return;
  rewriteInstalled = true;
  const inner = globalThis.fetch;
  const rewritten: typeof fetch = (input, init) => {
    const ctx = context();
    if (typeof input === "string") {
      return inner(rewriteTextTarget(input, ctx) ?? input, init);
    }
    if (typeof Request !== "undefined" && input instanceof Request) {
      const address = rewriteRecordAddress(input.url, location.origin, ctx);
      if (address !== null) {
        try {
          return inner(new Request(address, input), init);
        } catch (error) {
          // Sent as written, but never without a word: it reaches the shell's host instead.
          console.warn("[mobile] request rewrite failed; sent unchanged:", input.url, error);
        }
      }
    }
    return inner(input, init);
  };
  globalThis.fetch = rewritten;
  try {
    const page = globalThis as Record<string, unknown>;
    page.__VIMORA_API_ORIGIN = SHELL_SETTINGS.apiOrigin;
    page.__VIMORA_WS_URL = SHELL_SETTINGS.wsUrl;
  } catch {
    // A locked-down global: the socket module then falls back to its own copy of the setting.
  }
}
