// Deployment settings that two earn hints name: the public site and the official channel. A
// deployment sets them as page globals before the main module runs.

interface EarnSettingGlobals {
  __VIMORA_PUBLIC_SITE?: unknown;
  __VIMORA_TELEGRAM_CHANNEL?: unknown;
}

const page = globalThis as EarnSettingGlobals;

const text = (value: unknown, fallback: string): string =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;

export const EARN_SITE_ADDRESS = text(page.__VIMORA_PUBLIC_SITE, "vimora.example");
export const EARN_TELEGRAM_CHANNEL = text(page.__VIMORA_TELEGRAM_CHANNEL, "@vimora");
