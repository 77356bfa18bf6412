// The page's seven views and the six sections of the settings view, and the decisions the
// address makes about them. Pure: no page access, so the rules are tested without a browser.

export const APP_VIEWS = ["chat", "search", "messaging", "games", "clips", "accounting", "settings"] as const;
export type AppView = (typeof APP_VIEWS)[number];

export const SETTINGS_SECTIONS = [
  "earn",
  "account",
  "privacy",
  "cam",
  "notifications",
  "appearance",
] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** The page section that holds each view. */
export const VIEW_SECTION_IDS: Readonly<Record<AppView, string>> = {
  chat: "chatView",
  search: "searchView",
  messaging: "messagingView",
  games: "gamesView",
  clips: "clipsView",
  accounting: "accountingView",
  settings: "settingsView",
};

export function isAppView(value: unknown): value is AppView {
  return typeof value === "string" && (APP_VIEWS as readonly string[]).includes(value);
}

function isPlainView(value: unknown): value is Exclude<AppView, "settings"> {
  return value !== "settings" && isAppView(value);
}

/** The inbox tabs an address may pick; "messages" is the inbox's own default. */
export type DeepLinkInboxTab = "requests" | "support";

/** What the address asks for at start (read once, before the sign-in state is known). */
export type StartView = { view: "settings"; section: string } | { view: PlainView };

/** The six views that take no section. */
export type PlainView = Exclude<AppView, "settings">;

export function startViewFromQuery(search: string): StartView {
  const params = new URLSearchParams(search);
  const view = params.get("view");
  if (view === "settings") return { view, section: params.get("section") || "earn" };
  if (isPlainView(view)) return { view };
  return { view: "chat" };
}

/** What the later deep link does once the sign-in state is known; none when nothing. */
export interface DeepLinkViewPlan {
  kind: "view";
  view: PlainView;
  /** Messaging only: the inbox tab to select. */
  inboxTab?: DeepLinkInboxTab;
  /** Messaging only: the conversation to open (signed-in members only). */
  convo?: string;
}

export type DeepLinkPlan = { kind: "settings"; section: string } | DeepLinkViewPlan;

export function deepLinkPlan(search: string, signedIn: boolean): DeepLinkPlan | null {
  const params = new URLSearchParams(search);
  const view = params.get("view");
  if (!view) return null;
  if (view === "settings") return { kind: "settings", section: params.get("section") || "earn" };
  if (!isPlainView(view)) return null;
  const plan: DeepLinkViewPlan = { kind: "view", view };
  if (view === "messaging") {
    const tab = params.get("tab");
    if (tab === "requests" || tab === "support") plan.inboxTab = tab;
    const convo = params.get("convo");
    if (convo && signedIn) plan.convo = convo;
  }
  return plan;
}

/** The old addresses of the chat page; each is written as the site root. */
const LEGACY_CHAT_PATHS = new Set(["/chat", "/chat.html", "/index.html"]);

/**
 * The clean address for a page address, or none when it is already clean: "/" followed by the
 * unchanged query and fragment. No query key is dropped here.
 */
export function canonicalAppUrl(pathname: string, search: string, hash: string): string | null {
  return LEGACY_CHAT_PATHS.has(pathname) ? `/${search}${hash}` : null;
}

/** The settings title line: the earn progress on Earn, else the panel's plain name. */
export function settingsTitleMeta(section: string, stats: { done: number; total: number } | null): string {
  if (section === "earn") return `Earn V$ · ${stats?.done ?? 0}/${stats?.total ?? 0} tasks done`;
  return "Control Panel";
}
