/*
 * Runs `openInboxLink` against steps that only write down their names, then compares the whole
 * list, so an extra, missing or misplaced step fails the case.
 */
import { describe, expect, it } from "vitest";
import { type InboxLinkSteps, openInboxLink } from "./inbox-link.js";

/** Records the Messaging steps an inbox link takes, in order. */
function spy(staffRole: string | null): { steps: InboxLinkSteps; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    steps: {
      setActiveInboxTab: (tab) => void calls.push(`tab:${tab}`),
      clearDmThreads: () => void calls.push("clearDmThreads"),
      fetchMessagingInbox: async () => void calls.push("fetchMessagingInbox"),
      // Asking for the role records nothing, so the expected lists hold only the steps that act.
      messagingStaffRole: () => staffRole,
      fetchSupportInbox: async () => void calls.push("fetchSupportInbox"),
      openDmConvo: (id) => void calls.push(`open:${id}`),
    },
  };
}

describe("an address's inbox link", () => {
  it("for a staff member loads both inboxes afresh, then opens the conversation", async () => {
    const { steps, calls } = spy("agent");
    await openInboxLink(steps, { tab: "support", convo: "c-7" });
    expect(calls).toEqual([
      "tab:support",
      "clearDmThreads",
      "fetchMessagingInbox",
      "fetchSupportInbox",
      "open:c-7",
    ]);
  });

  it("skips the support queue without a staff role, and loads nothing for a tab alone", async () => {
    const member = spy(null);
    await openInboxLink(member.steps, { tab: "support", convo: "c-7" });
    // The conversation still opens without a role; only the support load is left out.
    expect(member.calls).toEqual(["tab:support", "clearDmThreads", "fetchMessagingInbox", "open:c-7"]);
    const tabOnly = spy("agent");
    // The role is a staff one here, so the missing conversation alone is what stops the loads.
    await openInboxLink(tabOnly.steps, { tab: "requests" });
    expect(tabOnly.calls).toEqual(["tab:requests"]);
  });
});
