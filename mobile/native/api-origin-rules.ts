// Where the phone's server paths go: in the native shell the page's own files stay on the
// shell's local host while interface paths, sign-in routes and member media live on the site.

/** Page files that stay on the shell when a media path is resolved. */
export const LOCAL_PREFIXES = [
  "/avatar-anonymous",
  "/favicon",
  "/vimora_logo",
  "/brand/",
  "/styles/",
  "/assets/",
  "/vimora-ws",
  "/ws-worker",
  "/logo",
] as const;

/** Request paths the module's rewrite sends to the site. */
export const LIVE_PREFIXES = ["/api/", "/auth/", "/avatars/", "/dm-media/", "/uploads/", "/invite"] as const;

/** Request paths the early head script already sends to the site ("/invite" waits for the module). */
export const EARLY_LIVE_PREFIXES = ["/api/", "/auth/", "/avatars/", "/dm-media/", "/uploads/"] as const;

/** Absolute web addresses (any case), data: and blob: addresses are never rewritten. */
export function isAbsoluteOrInline(address: string): boolean {
  return /^https?:\/\//i.test(address) || /^(data|blob):/i.test(address);
}

export function startsWithAny(path: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => path.startsWith(prefix));
}

export interface OriginContext {
  native: boolean;
  apiOrigin: string;
}

/** An address for requests and navigation. */
export function resolveApiUrl<T>(path: T, ctx: OriginContext): T | string {
  if (path === null || path === undefined) return path;
  const text = String(path);
  if (text === "" || isAbsoluteOrInline(text) || !ctx.native) return text;
  return text.startsWith("/") ? `${ctx.apiOrigin}${text}` : `${ctx.apiOrigin}/${text}`;
}

/** An address for pictures, video, audio and style images. */
export function resolveMediaUrl<T>(source: T, ctx: OriginContext): T | string {
  if (source === null || source === undefined) return source;
  const text = String(source).trim();
  if (text === "" || !ctx.native) return text;
  if (isAbsoluteOrInline(text) || startsWithAny(text, LOCAL_PREFIXES)) return text;
  return text.startsWith("/") ? `${ctx.apiOrigin}${text}` : text;
}

/** The site address for a request target given as text, or null when it stays as written. */
export function rewriteTextTarget(
  target: string,
  ctx: OriginContext,
  prefixes: readonly string[] = LIVE_PREFIXES,
): string | null {
  if (!ctx.native || isAbsoluteOrInline(target) || !startsWithAny(target, prefixes)) return null;
  return String(resolveApiUrl(target, ctx));
}

/**
 * The site address for a request record's address (always absolute): only an address on the
 * page's own origin whose path is a live path is moved; null otherwise.
 */
export function rewriteRecordAddress(address: string, pageOrigin: string, ctx: OriginContext): string | null {
  if (!ctx.native) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== pageOrigin) return null;
  return rewriteTextTarget(`${url.pathname}${url.search}${url.hash}`, ctx);
}
