/** Where `/api/app/install` sends a device: the beta that fits it, else the download page. */
export const DOWNLOAD_PAGE = "/download";

/** The download page's button link before a manifest gives another. */
export const DEFAULT_DOWNLOAD_PATH = "/download/apk/debug";

/** What the default link answers while no build is published: a page saying so, and the way back. */
export const NOT_PUBLISHED_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Download Vimora — Android</title>
<link rel="icon" href="/vimora_logo.png">
</head>
<body>
<main>
<h1>No Android build is published here</h1>
<p>This site has not published a Vimora build for Android yet. Please check back after the next build.</p>
<p><a href="${DOWNLOAD_PAGE}">← Back to the download page</a></p>
</main>
</body>
</html>
`;

export interface BetaAddresses {
  ios?: string | undefined;
  android?: string | undefined;
}

/** An address of a setting, used only when it is an absolute http(s) address. */
function usable(address: string | undefined): string | undefined {
  const text = (address ?? "").trim();
  if (text === "") return undefined;
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function installTarget(userAgent: string | undefined, betas: BetaAddresses): string {
  const ua = userAgent ?? "";
  if (/iPhone|iPad|iPod/.test(ua)) return usable(betas.ios) ?? DOWNLOAD_PAGE;
  if (/Android/.test(ua)) return usable(betas.android) ?? DOWNLOAD_PAGE;
  return DOWNLOAD_PAGE;
}

/** The build manifest's link to a build elsewhere: https only (a site path is `apkPath`'s). */
export function externalApkUrl(address: string | undefined): string | null {
  const text = (address ?? "").trim();
  try {
    return text !== "" && new URL(text).protocol === "https:" ? new URL(text).href : null;
  } catch {
    return null;
  }
}

/**
 * The stand-in's placeholder at the build path while no build file is configured: an empty
 * zip archive (what an APK is), so the path answers with the right type but installs nothing.
 * The manifest never offers it.
 */
export const PLACEHOLDER_APK = Buffer.from([
  0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
]);
