// The e-mail landing: a campaign link carries `ecid`; the page reports the landing once to
// the companion service (POST /e/l) and to the tag manager's data layer, then takes the key
// out of the address. Pure parts; the head script does the sending.
import type { LandingBody } from "../../protocol/companion-requests.js";

/** A campaign id: exactly 36 characters of lower-case hexadecimal digits and "-". */
export function isLandingCampaignId(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f-]{36}$/.test(value);
}

export interface LandingEnv {
  timeZone?: string;
  locale?: string;
  screenWidth?: number;
  screenHeight?: number;
  devicePixelRatio?: number;
}

/** The JSON body sent to POST /e/l: every field of the beacon's record. */
export type LandingRecord = Required<LandingBody>;

const finite = (n: unknown, fallback: number): number =>
  typeof n === "number" && Number.isFinite(n) ? n : fallback;

export function landingRecord(cid: string, env: LandingEnv): LandingRecord {
  return {
    cid,
    tz: env.timeZone || "",
    locale: env.locale || "",
    sw: finite(env.screenWidth, 0),
    sh: finite(env.screenHeight, 0),
    dpr: finite(env.devicePixelRatio, 1) || 1,
  };
}

export const UTM_KEYS = ["utm_source", "utm_medium", "utm_campaign", "utm_content"] as const;

/** The analytics event pushed to the data layer; a UTM key the address lacks is left out. */
export function landingEvent(record: LandingRecord, params: URLSearchParams): Record<string, string> {
  const event: Record<string, string> = {
    event: "email_landing",
    email_click_id: record.cid,
    email_tz: record.tz,
    email_locale: record.locale,
    email_screen: `${record.sw}x${record.sh}`,
  };
  for (const key of UTM_KEYS) {
    const value = params.get(key);
    if (value !== null) event[key] = value;
  }
  return event;
}

/** The address without some query keys: path, the remaining query when any, and the fragment. */
export function addressWithoutKeys(
  pathname: string,
  search: string,
  hash: string,
  keys: readonly string[],
): string {
  const params = new URLSearchParams(search);
  for (const key of keys) params.delete(key);
  const rest = params.toString();
  return `${pathname}${rest ? `?${rest}` : ""}${hash}`;
}
