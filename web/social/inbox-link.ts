// An address's inbox tab and conversation opened in the Messaging view: the tab selected and
// marked, then for a conversation the inboxes loaded afresh (the support queue only for staff)
// before it opens.
import type { InboxLink } from "../shell/deep-links.js";

export interface InboxLinkSteps {
  setActiveInboxTab(tab: string): void;
  clearDmThreads(): void;
  fetchMessagingInbox(): Promise<void>;
  fetchSupportInbox(): Promise<void>;
  /** The staff role of the signed-in member; none until known. */
  messagingStaffRole(): string | null;
  openDmConvo(convoId: string): void;
}

/** Marks the inbox tab buttons for an address's tab. */
function markInboxTab(tab: string): void {
  if (typeof document === "undefined") return;
  for (const button of document.querySelectorAll<HTMLElement>(".messaging-tab[data-inbox-tab]")) {
    button.classList.toggle("active", button.dataset.inboxTab === tab);
  }
}

export async function openInboxLink(steps: InboxLinkSteps, link: InboxLink): Promise<void> {
  if (link.tab) {
    steps.setActiveInboxTab(link.tab);
    markInboxTab(link.tab);
  }
  if (!link.convo) return;
  steps.clearDmThreads();
  await steps.fetchMessagingInbox();
  if (link.tab === "support" && steps.messagingStaffRole()) await steps.fetchSupportInbox();
  steps.openDmConvo(link.convo);
}
