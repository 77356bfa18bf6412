// The download page's rules: the facts and the download link a build manifest gives.

export interface AndroidBuildManifest {
  versionName?: string | null;
  versionCode?: number | null;
  channel?: string | null;
  builtAt?: string | null;
  available?: boolean;
  apkPath?: string | null;
  apkUrl?: string | null;
  sizeBytes?: number | null;
}

export interface BuildFacts {
  version: string;
  build: string;
  channel: string;
  built: string;
}

/** "Built" in the visitor's own locale and zone; a text that is no date stays as it is. */
export function builtText(builtAt: string | null | undefined, locale?: string): string {
  if (!builtAt) return "not yet";
  const date = new Date(builtAt);
  return Number.isNaN(date.getTime()) ? builtAt : date.toLocaleString(locale);
}

export function buildFacts(manifest: AndroidBuildManifest, locale?: string): BuildFacts {
  const code = manifest.versionCode;
  return {
    version: manifest.versionName || "—",
    build: code !== undefined && code !== null ? String(code) : "—",
    channel: manifest.channel || "debug",
    built: builtText(manifest.builtAt, locale),
  };
}

/** A manifest link the page follows: a path of this site, or an https address elsewhere. */
function safeLink(link: string | null | undefined, origin: string): string | undefined {
  if (!link) return undefined;
  try {
    const url = new URL(link, origin);
    return url.origin === origin || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The download link of a published build: `apkPath`, else `apkUrl`; none when nothing fits. */
export function downloadLink(manifest: AndroidBuildManifest, origin: string): string | undefined {
  if (manifest.available !== true) return undefined;
  return safeLink(manifest.apkPath, origin) ?? safeLink(manifest.apkUrl, origin);
}

/** "Ready to install", with " · <MB> MB" (one decimal, units of 1,048,576 bytes) when sized. */
export function readyText(sizeBytes: number | null | undefined): string {
  return sizeBytes ? `Ready to install · ${(sizeBytes / 1_048_576).toFixed(1)} MB` : "Ready to install";
}

export const NOT_PUBLISHED = "No APK published yet. Please check back after the next build.";
export const LOAD_FAILED = "Could not load version info.";
