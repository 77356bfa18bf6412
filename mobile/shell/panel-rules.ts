// The titles of the phone page's five panels, by key.

const TITLES: Record<string, string> = {
  discover: "Discover",
  chat: "Chat",
  messaging: "Inbox",
  search: "Search",
  profile: "Me",
};

/** The top bar's title for a panel key; "Vimora" for a key that names no panel. */
export function panelTitle(key: string): string {
  return Object.hasOwn(TITLES, key) ? (TITLES[key] as string) : "Vimora";
}
