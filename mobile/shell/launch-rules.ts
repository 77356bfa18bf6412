// The page's launch parameters: they open or show something, never change anything.

export interface LaunchActions {
  gift: { friendId: string; convoId: string } | null;
  /** `inboxConvo` alone (without `giftFor`) is the inbox's own. */
  inboxConvo: boolean;
  notifications: { friendRequest: string | null } | null;
}

const nonEmpty = (v: string | null) => (v !== null && v !== "" ? v : null);

export function readLaunchActions(search: string): LaunchActions {
  const params = new URLSearchParams(search);
  const giftFor = nonEmpty(params.get("giftFor"));
  const friendRequest = nonEmpty(params.get("friendRequest"));
  return {
    gift: giftFor ? { friendId: giftFor, convoId: params.get("inboxConvo") ?? "" } : null,
    inboxConvo: !giftFor && nonEmpty(params.get("inboxConvo")) !== null,
    notifications: params.get("notifications") === "1" || friendRequest ? { friendRequest } : null,
  };
}

/** The address without these parameters; path, other parameters and fragment stay. */
export function addressWithout(href: string, names: readonly string[]): string {
  const url = new URL(href);
  for (const name of names) url.searchParams.delete(name);
  return `${url.pathname}${url.search}${url.hash}`;
}
