/*
 * Reads settings from an environment map and turns them into typed start-up values. Each lookup
 * goes through one helper that treats empty text as unset, so defaults apply to both cases; whole
 * numbers get a further check that throws.
 */
import { resolve } from "node:path";

export type Env = Record<string, string | undefined>;

/** A setting's value, with an empty text counting as unset. */
export function setting(name: string, env: Env = process.env): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

function intSetting(name: string, fallback: number, env: Env): number {
  const raw = setting(name, env);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  // Number converts the whole text, so "3000px" becomes NaN and throws, as does "1.5", while "1e3"
  // passes as 1000. No range is checked here.
  if (!Number.isInteger(n)) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

/** The settings that are read once, at start-up. All others are read where they are used. */
export interface StartupSettings {
  port: number;
  host: string;
  publicDir: string;
  dataDir: string;
  /**
   * Both ends belong to the range: the defaults 40000 and 49999 give transportShareLimits a
   * capacity of 49999 - 40000 + 1 = 10000.
   */
  rtcMinPort: number;
  rtcMaxPort: number;
  turnHost: string | undefined;
  turnUser: string;
  turnPass: string | undefined;
  klipyApiKey: string | undefined;
  adgemPostbackKey: string | undefined;
  adgemWhitelistIp: string | undefined;
  adgemAppId: string | undefined;
  adgemWallBase: string | undefined;
}

/**
 * Relative folders are resolved against cwd; an absolute path in the setting replaces it.
 */
export function readStartupSettings(env: Env = process.env, cwd: string = process.cwd()): StartupSettings {
  return {
    port: intSetting("PORT", 3000, env),
    host: setting("HOST", env) ?? "0.0.0.0",
    publicDir: resolve(cwd, setting("PUBLIC_DIR", env) ?? "public"),
    dataDir: resolve(cwd, setting("VIMORA_DATA_DIR", env) ?? "data"),
    rtcMinPort: intSetting("RTC_MIN_PORT", 40000, env),
    rtcMaxPort: intSetting("RTC_MAX_PORT", 49999, env),
    turnHost: setting("TURN_HOST", env),
    turnUser: setting("TURN_USER", env) ?? "vimora",
    turnPass: setting("TURN_PASS", env),
    klipyApiKey: setting("KLIPY_API_KEY", env),
    adgemPostbackKey: setting("ADGEM_POSTBACK_KEY", env),
    adgemWhitelistIp: setting("ADGEM_WHITELIST_IP", env),
    adgemAppId: setting("ADGEM_APP_ID", env),
    adgemWallBase: setting("ADGEM_WALL_BASE", env),
  };
}
