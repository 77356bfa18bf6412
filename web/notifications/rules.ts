// The notification panel's pure rules: badge text, relative times, icons, link reading,
// history paging and escaping. No DOM here.
import { APP_VIEWS } from "../shell/app-views.js";

export interface NotificationRecord {
  id: string | number;
  type?: string;
  title?: string;
  body?: string;
  createdAt?: string;
  readAt?: string | null;
  href?: string | null;
  actorAvatarUrl?: string | null;
  actor_avatar_url?: string | null;
}

export const PAGE_SIZE = 40;

/** The badge's text: none at 0 (hidden), the count up to 99, then "99+". */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? "99+" : String(count);
}

/** "Just now", "5m ago", "3h ago", else the local date; empty for a missing or unreadable time. */
export function formatNotificationTime(iso: string | undefined, now: number, toDate = defaultDate): string {
  if (!iso) return "";
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return "";
  const d = now - at;
  if (d < 60_000) return "Just now";
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}m ago`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)}h ago`;
  return toDate(at);
}

function defaultDate(at: number): string {
  return new Date(at).toLocaleDateString();
}

const ICONS: Record<string, string> = {
  dm_message: "\u2709\uFE0F",
  friend_request: "\u{1F44B}",
  friend_accepted: "\u{1F91D}",
  support_reply: "\u{1F6DF}",
  referral_signup: "\u{1F381}",
  gift_delivered: "\u{1F380}",
  wallet_credit: "\u{1F4B5}",
  earn_reminder: "\u2B50",
  system: "\u{1F514}",
};

export function notificationIcon(type: string | undefined): string {
  return (type && Object.hasOwn(ICONS, type) ? ICONS[type] : undefined) ?? "\u{1F514}";
}

/** Text safe in element content and in a double-quoted attribute value. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The actor picture, only when it is an http(s) address or a path of this site. */
export function actorPicture(row: NotificationRecord): string | null {
  const url = row.actorAvatarUrl || row.actor_avatar_url || "";
  if (row.type !== "dm_message" && row.type !== "support_reply") return null;
  if (url.startsWith("/") && !url.startsWith("//")) return url;
  return /^https?:\/\//i.test(url) ? url : null;
}

/** The views a row's link may open (the page's views); anything else only closes the panel. */
export const KNOWN_VIEWS = APP_VIEWS;

export interface LinkTarget {
  view: string;
  tab: string | null;
  convo: string | null;
}

/**
 * What a row's link opens: its `view`, `tab` and `convo` keys. Another origin's link is read by
 * its query alone (the page is never left); a view outside the known ones opens nothing.
 */
export function linkTarget(href: string | null | undefined, origin: string): LinkTarget | null {
  if (!href) return null;
  let search: string;
  try {
    search = new URL(href, origin).search;
  } catch {
    const at = href.indexOf("?");
    search = at < 0 ? "" : href.slice(at);
  }
  const query = new URLSearchParams(search);
  const view = query.get("view");
  if (!view || !(KNOWN_VIEWS as readonly string[]).includes(view)) return null;
  return { view, tab: query.get("tab"), convo: query.get("convo") };
}

/** Older rows are offered after a full first page; a short one already holds everything. */
export function historyAfterFirstPage(rows: readonly NotificationRecord[]): boolean {
  return rows.length >= PAGE_SIZE;
}

/** The rows of a history page that are not shown yet, in the page's order. */
export function newRows(
  shown: readonly NotificationRecord[],
  page: readonly NotificationRecord[],
): NotificationRecord[] {
  const seen = new Set(shown.map((row) => String(row.id)));
  return page.filter((row) => {
    const key = String(row.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The live message's toast: "title — body", the title alone, or none without a title. */
export function liveToastText(title: unknown, body: unknown): string | null {
  const t = typeof title === "string" ? title : "";
  const b = typeof body === "string" ? body : "";
  if (t === "") return null;
  return b === "" ? t : `${t} — ${b}`;
}
