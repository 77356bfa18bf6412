// Pure decisions of the web sign-in: provider buttons, names, trusted origins, the storage
// ping, the login address and popup geometry, and the landing toasts. No DOM here.

export const AUTH_MESSAGE_TYPE = "vimora-auth";
export const AUTH_POPUP_NAME = "vimora-auth";
/** An ok ping counts only while it is younger than this. */
export const AUTH_PING_MAX_AGE_MS = 60_000;
export const POPUP_WIDTH = 500;
export const POPUP_HEIGHT = 680;

export interface AuthConnectionRow {
  id: string;
  label: string;
}

/** The buttons shown when the server names no connections. */
export const DEFAULT_AUTH_PROVIDERS: readonly AuthConnectionRow[] = [
  { id: "google-oauth2", label: "Google" },
  { id: "facebook", label: "Facebook" },
  { id: "twitter", label: "X" },
  { id: "windowslive", label: "Microsoft" },
];

const AUTH_PROVIDER_ICONS: Readonly<Partial<Record<string, string>>> = {
  "google-oauth2": "G",
  google: "G",
  facebook: "f",
  "facebook-oauth2": "f",
  twitter: "𝕏",
  "twitter-oauth2": "𝕏",
  windowslive: "⊞",
  microsoft: "⊞",
};

export function authProviderIcon(id: string): string {
  const key = String(id ?? "").toLowerCase();
  return (Object.hasOwn(AUTH_PROVIDER_ICONS, key) ? AUTH_PROVIDER_ICONS[key] : undefined) ?? "→";
}

export interface ProviderButton {
  id: string;
  icon: string;
  /** The provider's name, as the lead text names it. */
  label: string;
  text: string;
}

/** One button per configured connection, else per default provider. */
export function authProviderButtons(connections: readonly AuthConnectionRow[] | undefined): ProviderButton[] {
  const rows = connections && connections.length > 0 ? connections : DEFAULT_AUTH_PROVIDERS;
  return rows.map((row) => ({
    id: row.id,
    icon: authProviderIcon(row.id),
    label: row.label || row.id,
    text: `Continue with ${row.label || row.id}`,
  }));
}

/** The sign-in dialog's lead: it names the providers whose buttons it shows, in their order. */
export function authLeadText(labels: readonly string[]): string {
  const names =
    labels.length <= 2
      ? labels.join(" or ")
      : `${labels.slice(0, -1).join(", ")}, or ${labels[labels.length - 1]}`;
  const where = names ? `a small window opens straight to ${names}` : "a small window opens to sign in";
  return `Choose how to sign in. You stay on Vimora — ${where}.`;
}

/** The user fields the display name reads. */
export interface NamedUser {
  name?: unknown;
  email?: unknown;
}

/** The name, else the e-mail's part before "@", else "Member"; empty for a guest. */
export function authDisplayName(user: NamedUser | undefined | null): string {
  if (!user) return "";
  const name = typeof user.name === "string" ? user.name.trim() : "";
  if (name) return name;
  const email = typeof user.email === "string" ? user.email : "";
  const local = email.split("@")[0]?.trim() ?? "";
  return local || "Member";
}

export function isTrustedAuthOrigin(origin: string, ownOrigin: string, trusted: readonly string[]): boolean {
  if (!origin) return false;
  return origin === ownOrigin || trusted.includes(origin);
}

/**
 * Every origin the popup may tell: its own first, then each trusted one, without repeats.
 * A send to an origin that is not the opener's does not fail, it is silently not delivered,
 * so every candidate gets the message rather than only the first send that did not throw.
 */
export function relayTargets(ownOrigin: string, trusted: readonly string[]): string[] {
  return [...new Set([ownOrigin, ...trusted].filter((origin) => origin !== ""))];
}

export interface AuthPing {
  t: number;
  ok: boolean;
  error: string | null;
}

/** A stored or changed ping, or none when it does not parse as an object. */
export function parseAuthPing(text: string | null | undefined): AuthPing | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    return {
      t: typeof record.t === "number" && Number.isFinite(record.t) ? record.t : 0,
      ok: record.ok === true,
      error: typeof record.error === "string" ? record.error : null,
    };
  } catch {
    return undefined;
  }
}

/**
 * Whether a ping belongs to the watch that started at `watchStartedAt`: a note written
 * before the watch (an earlier sign-in's) never ends it.
 */
export function pingIsForWatch(ping: AuthPing, watchStartedAt: number): boolean {
  return ping.t >= watchStartedAt;
}

/** The watch timer finishes on a fresh ok ping of this watch. */
export function pingFinishesWatch(ping: AuthPing | undefined, now: number, watchStartedAt: number): boolean {
  return !!ping && ping.ok && now - ping.t < AUTH_PING_MAX_AGE_MS && pingIsForWatch(ping, watchStartedAt);
}

/** `/auth/login` on the page's origin with popup=1 and the connection when given. */
export function popupLoginUrl(ownOrigin: string, connection?: string): string {
  const url = new URL("/auth/login", ownOrigin);
  url.searchParams.set("popup", "1");
  if (connection) url.searchParams.set("connection", connection);
  return url.href;
}

export interface WindowGeometry {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
}

/** The popup's feature text: 500 × 680, centred over the page window. */
export function popupFeatures(win: WindowGeometry): string {
  const left = Math.max(0, win.screenX + (win.outerWidth - POPUP_WIDTH) / 2);
  const top = Math.max(0, win.screenY + (win.outerHeight - POPUP_HEIGHT) / 2);
  return `popup,width=${POPUP_WIDTH},height=${POPUP_HEIGHT},left=${Math.round(left)},top=${Math.round(top)},resizable,scrollbars`;
}

export interface LandingNote {
  /** The query keys to take out of the address. */
  remove: string[];
  toast: string;
}

/** The Facebook return note: `fb_share` or `fb_invite` set to "1". */
export function facebookLandingNote(query: URLSearchParams): LandingNote | undefined {
  const share = query.get("fb_share") === "1";
  const invite = query.get("fb_invite") === "1";
  if (!share && !invite) return undefined;
  return {
    remove: ["fb_share", "fb_invite"],
    toast: invite
      ? "Thanks for inviting friends on Facebook — you earn V$ when they join via your link."
      : "Thanks for sharing Vimora on Facebook!",
  };
}

/** The whole-page sign-in return note: `auth=ok`, else a non-empty `auth_error`. */
export function authLandingNote(query: URLSearchParams): LandingNote | undefined {
  if (query.get("auth") === "ok") return { remove: ["auth"], toast: "Signed in successfully!" };
  const error = query.get("auth_error");
  if (error) return { remove: ["auth_error"], toast: `Sign-in failed: ${error}` };
  return undefined;
}

/** The page address without the given query keys: path, remaining query, fragment. */
export function addressWithout(href: string, keys: readonly string[]): string {
  const url = new URL(href);
  for (const key of keys) url.searchParams.delete(key);
  const query = url.searchParams.toString();
  return `${url.pathname}${query ? `?${query}` : ""}${url.hash}`;
}

export interface DebugControls {
  /** The top bar's test notification button. */
  testNotif: boolean;
  /** The top bar's Facebook test share. */
  testFacebook: boolean;
}

/**
 * The top bar's test buttons are tools for developers and admins: members see them only with the
 * page's debug switch on or with the admin right, so they never crowd the navigation otherwise.
 * The Facebook share needs a Facebook sign-in besides.
 */
export function debugControls(who: {
  signedIn: boolean;
  userId: string;
  debug: boolean;
  admin: boolean;
}): DebugControls {
  const allowed = who.signedIn && (who.debug || who.admin);
  return { testNotif: allowed, testFacebook: allowed && who.userId.startsWith("facebook|") };
}
