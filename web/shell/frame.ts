// The frame every feature of the web client shares: fixed values, element lookup, HTML
// escaping, the debug switch with its two log helpers, the stored invite values and the small
// id helpers. Nothing here touches the socket.

export const VIMORA_VERSION = "v0.0.7";
export const AUTH_PING_KEY = "vimora-auth-ping";
export const INVITE_REF_KEY = "vimora_invite_ref";
export const INVITE_ROOM_KEY = "vimora_invite_room";
export const ANONYMOUS_LABEL = "Anonymous";
export const ANONYMOUS_AVATAR = "/avatar-anonymous.png";
export const DEBUG_STORAGE_KEY = "vimoraDebug";

type StorageReader = Pick<Storage, "getItem">;

/** Local storage, or none where the page may not use it (blocked cookies, sandboxed frames). */
export function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Verbose logging: on when the address has a `debug` parameter (any value, even empty or "0")
 * or storage holds exactly "1" under `vimoraDebug`; off when either read fails.
 */
export function debugSwitchFrom(search: string, storage: StorageReader | undefined): boolean {
  try {
    if (new URLSearchParams(search).has("debug")) return true;
    return storage?.getItem(DEBUG_STORAGE_KEY) === "1";
  } catch {
    return false;
  }
}

function readDebugSwitch(): boolean {
  try {
    return debugSwitchFrom(typeof location === "undefined" ? "" : location.search, pageStorage());
  } catch {
    return false;
  }
}

/** Computed once when the module is evaluated; a change takes a reload. */
export const VIMORA_DEBUG: boolean = readDebugSwitch();

export function dbg(...items: unknown[]): void {
  if (VIMORA_DEBUG) console.log(...items);
}

export function dbgWarn(...items: unknown[]): void {
  if (VIMORA_DEBUG) console.warn(...items);
}

/** The page element with that id, or none. */
export function $(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The value as text that shows literally in HTML text and in a quoted attribute. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

function storedText(key: string, storage: StorageReader | undefined): string {
  try {
    return storage?.getItem(key) ?? "";
  } catch {
    return "";
  }
}

export function getStoredInviteRef(storage: StorageReader | undefined = pageStorage()): string {
  return storedText(INVITE_REF_KEY, storage);
}

export function getStoredInviteRoom(storage: StorageReader | undefined = pageStorage()): string {
  return storedText(INVITE_ROOM_KEY, storage);
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An account id: 8-4-4-4-12 hexadecimal digits, either case, and nothing else. */
export function isVimoraUuid(id: unknown): boolean {
  return typeof id === "string" && UUID_RE.test(id);
}

/**
 * A login or logout address from the sign-in configuration, followed only when it is a path of
 * this site; anything else (another origin, "//host", a script address) gives the fallback.
 */
export function ownSitePath(url: unknown, fallback: string): string {
  if (typeof url !== "string") return fallback;
  const path = url.trim();
  if (!path.startsWith("/") || path.startsWith("//") || path.startsWith("/\\")) return fallback;
  return path;
}
