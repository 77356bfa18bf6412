// Page-level settings of the web build. A deployment sets them as page globals before the main
// module runs (as it does for the socket address); unset, each list is empty.

interface PageSettingGlobals {
  /** Lower-case e-mail addresses that hold the video-admin right. */
  __VIMORA_VIDEO_ADMIN_EMAILS?: unknown;
  /** The origins a sign-in popup may report from. */
  __VIMORA_TRUSTED_ORIGINS?: unknown;
}

/** A list setting given as an array of texts or one comma-separated text; blanks dropped. */
export function parseListSetting(value: unknown): string[] {
  const items = Array.isArray(value) ? value : typeof value === "string" ? value.split(",") : [];
  return items
    .filter((item): item is string => typeof item === "string")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

const page = globalThis as PageSettingGlobals;

export const VIDEO_ADMIN_EMAILS: readonly string[] = parseListSetting(page.__VIMORA_VIDEO_ADMIN_EMAILS).map(
  (email) => email.toLowerCase(),
);

export const TRUSTED_SIGN_IN_ORIGINS: readonly string[] = parseListSetting(page.__VIMORA_TRUSTED_ORIGINS);
