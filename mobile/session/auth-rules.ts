// Pure rules of the phone's sign-in: the configuration as the phone keeps it, the sheet's
// connections and glyphs, the addresses of each road and which app links count, and what a
// socket's welcome says of the account.
import type { AuthConfigReply } from "../../protocol/companion-replies.js";
import type { WelcomeMessage } from "../../protocol/socket-messages.js";
import type { AuthConfigRecord, PhoneAccount, PhoneUser } from "../shell/state.js";

export const DEFAULT_CONNECTIONS: ReadonlyArray<{ id: string; label: string }> = [
  { id: "google-oauth2", label: "Google" },
  { id: "twitter", label: "X" },
  { id: "windowslive", label: "Microsoft" },
];

/** The `/auth/config` record as the phone keeps it: a connection needs an id, an empty address is the default. */
export function authConfigFromReply(reply: AuthConfigReply): AuthConfigRecord {
  return {
    enabled: reply.enabled,
    connections: reply.connections.filter((c) => c.id !== "").map(({ id, label }) => ({ id, label })),
    popupLogin: reply.popupLogin,
    loginUrl: reply.loginUrl || "/auth/login",
    ...(reply.logoutUrl ? { logoutUrl: reply.logoutUrl } : {}),
  };
}

export function sheetConnections(config: AuthConfigRecord): Array<{ id: string; label: string }> {
  return config.connections.length > 0 ? config.connections : [...DEFAULT_CONNECTIONS];
}

export function providerIcon(id: unknown): string {
  const key = String(id ?? "").toLowerCase();
  if (key.includes("google")) return "G";
  if (key.includes("twitter") || key === "x" || key.includes("x-")) return "𝕏";
  if (key.includes("window") || key.includes("microsoft")) return "⊞";
  return "•";
}

/** The popup's place: centred over the window, never off the screen's top-left. */
export function popupFeatures(win: {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
}): string {
  const left = Math.max(0, win.screenX + (win.outerWidth - 500) / 2);
  const top = Math.max(0, win.screenY + (win.outerHeight - 680) / 2);
  return `width=500,height=680,left=${Math.round(left)},top=${Math.round(top)},resizable=yes,scrollbars=yes`;
}

/** A path with query parameters added (the path may already carry a query). */
export function withQuery(path: string, params: Record<string, string | undefined>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined) query.set(key, value);
  const text = query.toString();
  if (text === "") return path;
  return `${path}${path.includes("?") ? "&" : "?"}${text}`;
}

/** The in-app browser's sign-in address: the login path with the phone's marks. */
export function nativeLoginPath(loginUrl: string, connection: string | undefined, state: string): string {
  return withQuery(loginUrl || "/auth/login", { native: "1", return: "/mobile", connection, state });
}

export type AppLinkResult =
  | { kind: "ticket"; ticket: string; state: string }
  | { kind: "error"; error: string; state: string }
  | { kind: "empty"; state: string };

/**
 * An opened address as the sign-in's app link: in the app's scheme, host "auth" or a path
 * with "auth" in it; none for any other address.
 */
export function readAuthAppLink(address: unknown, scheme: string): AppLinkResult | null {
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const own = scheme.toLowerCase();
  const inScheme = url.protocol.toLowerCase() === `${own}:` || address.toLowerCase().startsWith(`${own}:`);
  if (!inScheme) return null;
  if (url.hostname.toLowerCase() !== "auth" && !url.pathname.toLowerCase().includes("auth")) return null;
  const state = url.searchParams.get("state") ?? "";
  const error = url.searchParams.get("error");
  if (error !== null) return { kind: "error", error, state };
  const ticket = url.searchParams.get("ticket");
  if (ticket !== null && ticket !== "") return { kind: "ticket", ticket, state };
  return { kind: "empty", state };
}

/** The display name and picture an `/auth/me` record gives, when it gives any. */
export function meNameAndPicture(me: PhoneUser): { name?: string; picture?: string } {
  const profile = me.profile ?? {};
  const text = (...values: unknown[]) =>
    values.find((v): v is string => typeof v === "string" && v.trim() !== "");
  const name = text(profile.displayName, me.name);
  const picture = text(profile.avatarUrl, me.picture, me.avatarUrl);
  return { ...(name ? { name } : {}), ...(picture ? { picture } : {}) };
}

/** The part of the account a socket's welcome may change. */
export type WelcomeAccount = Pick<PhoneAccount, "authenticated" | "myName" | "myPicture">;

/** The welcome's fields that speak of the account. */
export type WelcomeAccountFields = Pick<
  WelcomeMessage,
  "authenticated" | "userName" | "userPicture" | "name"
>;

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * The account after a welcome: a welcome never signs the page out (the sign-in alone does), a
 * signed-in socket's name is its `userName`, a guest's its `userName` or else its generated
 * `name`, and what the welcome lacks is kept.
 */
export function accountAfterWelcome(before: WelcomeAccount, message: WelcomeAccountFields): WelcomeAccount {
  const { authenticated, myName, myPicture } = before;
  const after: WelcomeAccount = { authenticated, myName, myPicture };
  if (message.authenticated === true) {
    after.authenticated = true;
    if (nonEmpty(message.userName)) after.myName = message.userName;
  } else if (nonEmpty(message.userName)) {
    after.myName = message.userName;
  } else if (typeof message.name === "string" && message.name.trim() !== "") {
    after.myName = message.name;
  }
  if (nonEmpty(message.userPicture)) after.myPicture = message.userPicture;
  return after;
}

/** A random mark for one sign-in: the app link must come back with it. */
export function randomState(random: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = random(new Uint8Array(24));
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The session's own reads: with its cookie, never from a cache. */
export const SESSION_READ: RequestInit = { credentials: "include", cache: "no-store" };
