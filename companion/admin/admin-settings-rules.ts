import type { AdminSettingBody } from "../../protocol/companion-requests.js";
import type { Env } from "../../src/settings.js";
import { WARNINGS_BEFORE_BAN } from "../moderation/moderation-rules.js";
import { jailSettings, type ModerationSettingKey } from "../moderation/moderation-settings.js";

/** One setting the operators may change, with the value it has until they do. */
export interface SettingDef {
  key: SettingKey;
  label: string;
  /** What the value counts, shown after it: each setting its own. */
  unit: SettingUnit;
  min: number;
  max: number;
  /** The start-up setting's value, else the built-in default. */
  envDefault(env: Env): number;
}

export type SettingKey = ModerationSettingKey;

export type SettingUnit = "warnings" | "hours" | "V$";

/** The default count of warnings that ban an account: the web's text says "Four warnings = ban.". */
export const DEFAULT_WARNINGS_BEFORE_BAN = WARNINGS_BEFORE_BAN;

/** Every setting the stand-in reads at the moment it acts, so a saved value applies at once. */
export const SETTING_DEFS: readonly SettingDef[] = [
  {
    key: "warnings_before_ban",
    label: "Warnings before a ban",
    unit: "warnings",
    min: 1,
    max: 20,
    envDefault: () => DEFAULT_WARNINGS_BEFORE_BAN,
  },
  {
    key: "jail_hours",
    label: "Jail term (hours)",
    unit: "hours",
    min: 1,
    max: 720,
    envDefault: (env) => jailSettings(env).jailHours,
  },
  {
    key: "bail_vimora",
    label: "Bail to leave jail",
    unit: "V$",
    min: 0,
    max: 1_000_000,
    envDefault: (env) => jailSettings(env).bailVimora,
  },
];

export function settingDef(key: unknown): SettingDef | undefined {
  return SETTING_DEFS.find((def) => def.key === key);
}

export type SettingChange = { key: SettingKey; value: number } | { error: string; detail?: string };

/** A change from a request body: a known key and a whole number within the setting's range. */
export function parseSettingChange(body: AdminSettingBody): SettingChange {
  const def = settingDef(body.key);
  if (!def) return { error: "Unknown setting", detail: body.key.slice(0, 64) };
  const { value } = body;
  if (value === null || !Number.isInteger(value) || value < def.min || value > def.max)
    return {
      error: "Invalid value",
      detail: `${def.key} must be a whole number from ${def.min} to ${def.max}`,
    };
  return { key: def.key, value };
}
