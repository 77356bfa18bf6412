// The page address: its clean form and the deep links `view`, `section`, `tab` and `convo`.
// Those four keys stay in the address, so a reload repeats them.

import { canonicalAppUrl, deepLinkPlan, startViewFromQuery } from "./app-views.js";
import { features } from "./features.js";
import { isSignedIn } from "./state.js";
import { openSettingsView, setAppView } from "./views.js";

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
export function showStartView(search: string = location.search): void {
  const start = startViewFromQuery(search);
  if (start.view === "settings") openSettingsView(start.section);
  else setAppView(start.view);
}

/** Marks the inbox tab buttons for an address's tab. */
function markInboxTab(tab: string): void {
  if (typeof document === "undefined") return;
  for (const button of document.querySelectorAll<HTMLElement>(".messaging-tab[data-inbox-tab]")) {
    button.classList.toggle("active", button.dataset.inboxTab === tab);
  }
}

/**
 * The deep link once the sign-in state is known and the socket started: the view again (its
 * hook now runs with the sign-in state), and for messaging the inbox tab and a conversation.
 */
export async function handleUrlDeepLink(search: string = location.search): Promise<void> {
  const plan = deepLinkPlan(search, isSignedIn());
  if (!plan) return;
  if (plan.kind === "settings") {
    openSettingsView(plan.section);
    return;
  }
  setAppView(plan.view);
  if (plan.inboxTab) {
    features.social.setActiveInboxTab(plan.inboxTab);
    markInboxTab(plan.inboxTab);
  }
  if (plan.convo) {
    features.social.clearDmThreads();
    await features.social.fetchMessagingInbox();
    if (plan.inboxTab === "support" && features.social.messagingStaffRole())
      await features.social.fetchSupportInbox();
    features.social.openDmConvo(plan.convo);
  }
}
