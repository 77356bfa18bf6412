// The console's pure rules: texts, numbers and request bodies, apart from the page and the network.
import type { AdminTenant, AdminUserRow, TrendDay } from "../../protocol/companion-replies.js";

/** "&", "<", ">" and the double quote as entities; an absent value is empty. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

const IST = new Intl.DateTimeFormat("en-IN", {
  timeZone: "Asia/Calcutta",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: true,
});

/** A time in India Standard Time; "—" when empty; the raw text when it is no time. */
export function fmt(value: string | null | undefined): string {
  if (value === undefined || value === null || value === "") return "—";
  try {
    return `${IST.format(new Date(value))} IST`;
  } catch {
    return String(value);
  }
}

/** "<error> (<status>) · <detail>": the reply's error, else the status text, else "Request failed". */
export function apiErrorText(status: number, statusText: string, body: Record<string, unknown>): string {
  const error = typeof body.error === "string" && body.error ? body.error : statusText || "Request failed";
  const detail = typeof body.detail === "string" && body.detail ? ` · ${body.detail}` : "";
  return `${error} (${status})${detail}`;
}

/** The tenant to show: the current one while listed, else the first listed, else unchanged. */
export function pickTenant(current: string, tenants: readonly AdminTenant[]): string {
  if (tenants.some((t) => t.slug === current) || tenants.length === 0) return current;
  return tenants[0]?.slug ?? current;
}

/** Bar heights in px of the 14-day strip: scale = the largest day, at least 1; 2 to 72 px. */
export function barHeights(trend: readonly TrendDay[]): number[] {
  const scale = Math.max(1, ...trend.map((d) => Number(d.active) || 0));
  return trend.map((d) => Math.round(((Number(d.active) || 0) / scale) * 70) + 2);
}

export function sourceLine(source: string | undefined, tenantSlug: string | undefined): string {
  return `Source: ${source || "postgres"} · tenant ${tenantSlug ?? ""}`;
}

/** The name cell's main text: the display name, else first and last name, else "—". */
export function displayNameOf(user: Pick<AdminUserRow, "displayName" | "firstName" | "lastName">): string {
  if (user.displayName) return user.displayName;
  const joined = [user.firstName, user.lastName].filter((part) => !!part).join(" ");
  return joined || "—";
}

/** The sign-ins panel's label of a user: "@handle", else the e-mail, else the name, else the id. */
export function loginLabel(
  user: Pick<AdminUserRow, "id"> & Partial<Pick<AdminUserRow, "handle" | "email" | "displayName">>,
): string {
  if (user.handle) return `@${user.handle}`;
  return user.email || user.displayName || user.id;
}

/** A text cell of the users table: "—" when absent (0 stays 0). */
export function cellText(value: string | number | null | undefined): string {
  return value === undefined || value === null || value === "" ? "—" : String(value);
}

/** A text cell of the sign-ins table: "-" when absent. */
export function loginCellText(value: string | null | undefined): string {
  return value === undefined || value === null || value === "" ? "-" : value;
}

/** The "Source" cell of a setting: the env default follows unless the value was saved here. */
export function settingSourceText(source: string, envDefault: number): string {
  return source === "db" ? source : `${source} (env default ${envDefault})`;
}

/** The one of a counted unit, for a value of 1: "1 hour", "1 warning". */
const UNIT_ONE: Readonly<Record<string, string>> = { hours: "hour", warnings: "warning" };

/** The "Current" cell of a setting: the value with the setting's own unit, bare without one. */
export function settingValueText(value: number, unit: unknown): string {
  if (typeof unit !== "string" || unit.trim() === "") return String(value);
  return `${value} ${value === 1 ? (UNIT_ONE[unit] ?? unit) : unit}`;
}

/** A number input's value as the console sends it: an empty input is 0. */
export function inputNumber(text: string): number {
  return Number(text);
}

/** The create form's body: the key as typed, the key as name when empty, 100 for a sort of 0 or NaN. */
export function createRoomBody(
  tenant: string,
  form: { key: string; name: string; visibility: string; sort: string },
): { tenant: string; roomKey: string; name: string; visibility: string; sortOrder: number } {
  const sort = Number(form.sort);
  return {
    tenant,
    roomKey: form.key,
    name: form.name || form.key,
    visibility: form.visibility,
    sortOrder: sort === 0 || Number.isNaN(sort) ? 100 : sort,
  };
}

/** "global", then " / <countryCode>" and " / <gender>" when present. */
export function visibilityText(room: {
  visibility: string;
  countryCode?: string | null;
  gender?: string | null;
}): string {
  return `${room.visibility}${room.countryCode ? ` / ${room.countryCode}` : ""}${room.gender ? ` / ${room.gender}` : ""}`;
}
