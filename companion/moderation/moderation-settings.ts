import { type Env, setting } from "../../src/settings.js";

/** The moderation values the operators may change while the site runs (the admin settings). */
export type ModerationSettingKey = "warnings_before_ban" | "jail_hours" | "bail_vimora";

export interface JailSettings {
  jailHours: number;
  bailVimora: number;
}

export const DEFAULT_JAIL_HOURS = 24;
export const DEFAULT_BAIL_VIMORA = 100;

function wholeNumber(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = (setting(key, env) ?? "").trim();
  if (raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${key} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return value;
}

/** A jail term's length and bail: `COMPANION_JAIL_HOURS` (1–720) and `COMPANION_BAIL_VIMORA` (0–1000000). */
export function jailSettings(env: Env): JailSettings {
  return {
    jailHours: wholeNumber(env, "COMPANION_JAIL_HOURS", DEFAULT_JAIL_HOURS, 1, 720),
    bailVimora: wholeNumber(env, "COMPANION_BAIL_VIMORA", DEFAULT_BAIL_VIMORA, 0, 1_000_000),
  };
}
