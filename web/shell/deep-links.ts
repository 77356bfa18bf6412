// The page address: its clean form and the deep links `view`, `section`, `tab` and `convo`.
// Those four keys stay in the address, so a reload repeats them.

import { canonicalAppUrl, type DeepLinkInboxTab, deepLinkPlan, startViewFromQuery } from "./app-views.js";
import type { Navigation } from "./views.js";

/** An address's inbox tab and conversation, which the Messaging view opens. */
export interface InboxLink {
  tab?: DeepLinkInboxTab;
  convo?: string;
}

export interface DeepLinkDeps {
  nav: Navigation;
  signedIn(): boolean;
  /** Selects the inbox tab and opens the conversation (the messaging feature). */
  openInboxLink(link: InboxLink): Promise<void>;
}

/** Writes the chat page's old addresses as "/" with the same query and fragment, in place. */
export function canonicalizeAppUrl(): void {
  try {
    const next = canonicalAppUrl(location.pathname, location.search, location.hash);
    if (next !== null) history.replaceState(history.state, "", next);
  } catch {
    // An address that cannot be replaced stays as it is.
  }
}

/** The first view at start, from the address, before the sign-in state is known. */
export function showStartView(nav: Navigation, search: string = location.search): void {
  const start = startViewFromQuery(search);
  if (start.view === "settings") nav.openSettingsView(start.section);
  else nav.setAppView(start.view);
}

/**
 * The deep link once the sign-in state is known and the socket started: the view again (its
 * features are told again, now with the sign-in state), and for messaging the inbox tab and a
 * conversation.
 */
export async function handleUrlDeepLink(deps: DeepLinkDeps, search: string = location.search): Promise<void> {
  const plan = deepLinkPlan(search, deps.signedIn());
  if (!plan) return;
  if (plan.kind === "settings") {
    deps.nav.openSettingsView(plan.section);
    return;
  }
  deps.nav.setAppView(plan.view);
  if (plan.inboxTab || plan.convo)
    await deps.openInboxLink({
      ...(plan.inboxTab ? { tab: plan.inboxTab } : {}),
      ...(plan.convo ? { convo: plan.convo } : {}),
    });
}
