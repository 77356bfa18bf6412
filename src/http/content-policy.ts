import { createHash } from "node:crypto";

/** What one page adds to the site's content security policy. */
export interface PageSources {
  /** CSP hash sources ("'sha256-…'") of the page's inline scripts. */
  scriptHashes: string[];
  /** The tag manager's loader and frame origins, when the build has one. */
  tagManager?: { loaderOrigin: string; frameOrigin: string };
  /** The social page SDK's script origin (https), when the build names one. */
  facebookSdkOrigin?: string;
}

export const NO_PAGE_SOURCES: PageSources = { scriptHashes: [] };

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;

/** The hash source of every inline script of a page (scripts with a src have no content to hash). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(match[1] ?? "")) continue;
    hashes.push(
      `'sha256-${createHash("sha256")
        .update(match[2] ?? "", "utf8")
        .digest("base64")}'`,
    );
  }
  return [...new Set(hashes)];
}

/**
 * The policy of a reply: everything from the site itself, inline scripts only by their hash,
 * pictures and media from anywhere on https (member pictures and GIFs live elsewhere), sockets
 * and requests to the site's own hosts, frames from the site and the GIF service's ad origins,
 * and no framing by other sites. Inline styles stay
 * allowed: the pages set them in markup.
 */
export function contentSecurityPolicy(
  page: PageSources,
  siteHosts: readonly string[],
  adFrameOrigins: readonly string[] = [],
): string {
  const hosts = siteHosts.flatMap((host) => [`https://${host}`, `wss://${host}`]);
  const tags = page.tagManager;
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    [
      "script-src",
      [
        "'self'",
        ...page.scriptHashes,
        ...(tags ? [tags.loaderOrigin] : []),
        ...(page.facebookSdkOrigin ? [page.facebookSdkOrigin] : []),
      ],
    ],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:", "https:"]],
    ["media-src", ["'self'", "blob:", "https:"]],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", ["'self'", ...hosts, ...(tags ? [tags.loaderOrigin] : [])]],
    ["frame-src", ["'self'", ...adFrameOrigins, ...(tags ? [tags.frameOrigin] : [])]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["frame-ancestors", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(" ")}`).join("; ");
}

/** A page's sources as the build writes them beside it; anything malformed adds nothing. */
export function parsePageSources(text: string): PageSources {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_PAGE_SOURCES;
  }
  const v = value as { scriptHashes?: unknown; tagManager?: unknown; facebookSdkOrigin?: unknown } | null;
  const hashes = Array.isArray(v?.scriptHashes)
    ? v.scriptHashes.filter((h): h is string => typeof h === "string" && /^'sha256-[A-Za-z0-9+/=]+'$/.test(h))
    : [];
  const t = v?.tagManager as { loaderOrigin?: unknown; frameOrigin?: unknown } | undefined;
  const origin = (o: unknown) =>
    typeof o === "string" && /^https:\/\/[a-z0-9.-]+(:\d+)?$/i.test(o) ? o : undefined;
  const loaderOrigin = origin(t?.loaderOrigin);
  const frameOrigin = origin(t?.frameOrigin);
  const sdkOrigin = origin(v?.facebookSdkOrigin);
  return {
    scriptHashes: hashes,
    ...(sdkOrigin ? { facebookSdkOrigin: sdkOrigin } : {}),
    ...(loaderOrigin && frameOrigin ? { tagManager: { loaderOrigin, frameOrigin } } : {}),
  };
}
