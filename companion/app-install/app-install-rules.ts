/** Where `/api/app/install` sends a device: the beta that fits it, else the download page. */
export const DOWNLOAD_PAGE = "/download";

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
