/*
 * Checks which view and inbox calls a page address leads to once start-up is over. Each case
 * builds real views around a recording listener, follows addresses through them and compares the
 * one list of calls, so the order of the steps counts too.
 */
import { describe, expect, it } from "vitest";
import { handleUrlDeepLink, type InboxLink } from "./deep-links.js";
import { createViews } from "./views.js";

/** The views with one listener that records what it is told, and the deep link over them. */
function page(signedIn = false) {
  const calls: string[] = [];
  const views = createViews({
    listeners: () => [
      {
        onViewShown: (view) => void calls.push(`view:${view}`),
        onSettingsShown: (section) => void calls.push(`section:${section}`),
      },
    ],
    earnProgress: () => null,
    openHelp: () => {},
  });
  const link = (search: string) =>
    handleUrlDeepLink(
      {
        nav: views,
        signedIn: () => signedIn,
        // A missing tab or conversation is recorded as an empty part, so a tab alone reads
        // `inbox:requests:`.
        openInboxLink: async (inbox: InboxLink) =>
          void calls.push(`inbox:${inbox.tab ?? ""}:${inbox.convo ?? ""}`),
      },
      search,
    );
  return { calls, views, link };
}

describe("the deep link after start-up", () => {
  it("shows messaging again, then opens the inbox tab and, for a member, the conversation", async () => {
    const member = page(true);
    await member.link("?view=messaging&tab=support&convo=c-7");
    expect(member.calls).toEqual(["view:messaging", "inbox:support:c-7"]);
    const guest = page(false);
    await guest.link("?view=messaging&tab=requests&convo=c-7");
    await guest.link("?view=messaging&tab=elsewhere");
    // The guest's c-7 is dropped, and the unknown tab leaves nothing to open, so the second
    // address adds only its view.
    expect(guest.calls).toEqual(["view:messaging", "inbox:requests:", "view:messaging"]);
  });

  it("repeats another view, opens settings at its section, and ignores an unknown view", async () => {
    const { calls, views, link } = page(true);
    await link("?view=games&convo=c-1&tab=support");
    await link("?view=admin");
    await link("");
    // Tab and conversation are ignored outside messaging; the unknown view and the empty query add
    // nothing.
    expect(calls).toEqual(["view:games"]);
    await link("?view=settings");
    expect(views.settingsSection()).toBe("earn");
    await link("?view=settings&section=cam");
    expect(views.settingsSection()).toBe("cam");
    // The section is told before the view; slice(1) skips the games entry.
    expect(calls.slice(1)).toEqual(["section:earn", "view:settings", "section:cam", "view:settings"]);
  });
});
