/*
 * Checks, with plain strings and no page, how an address becomes a first view, a deep-link plan
 * and a cleaned address, and how a settings section becomes a title line. The first two read the
 * same query differently: the first view falls back to chat, while the plan is null when no known
 * view is named. The plan also depends on the sign-in state.
 */
import { describe, expect, it } from "vitest";
import { canonicalAppUrl, deepLinkPlan, settingsTitleMeta, startViewFromQuery } from "./app-views.js";

// View names match by exact case, so "Settings" falls back to chat. A section counts only with the
// settings view, where a missing or empty one becomes "earn".
describe("the first view from the address", () => {
  it.each([
    ["", { view: "chat" }],
    ["?view=games", { view: "games" }],
    ["?view=accounting&section=account", { view: "accounting" }],
    ["?view=admin", { view: "chat" }],
    ["?view=Settings", { view: "chat" }],
    ["?view=", { view: "chat" }],
    ["?view=settings", { view: "settings", section: "earn" }],
    ["?view=settings&section=", { view: "settings", section: "earn" }],
    ["?view=settings&section=appearance", { view: "settings", section: "appearance" }],
    // An unknown section is kept: the settings view then shows no panel.
    ["?view=settings&section=bogus", { view: "settings", section: "bogus" }],
  ])("%s", (search, expected) => {
    expect(startViewFromQuery(search)).toEqual(expected);
  });
});

// A tab survives only for messaging and only when recognised: "archive" is dropped but the view
// still opens. An empty `convo` is left out even when signed in.
describe("the deep link once the sign-in state is known", () => {
  it.each([
    ["", true, null],
    ["?section=account", true, null],
    ["?view=admin", true, null],
    ["?view=settings", false, { kind: "settings", section: "earn" }],
    ["?view=settings&section=notifications", false, { kind: "settings", section: "notifications" }],
    ["?view=games&tab=support&convo=c1", true, { kind: "view", view: "games" }],
    ["?view=messaging", true, { kind: "view", view: "messaging" }],
    ["?view=messaging&tab=requests", false, { kind: "view", view: "messaging", inboxTab: "requests" }],
    ["?view=messaging&tab=archive", true, { kind: "view", view: "messaging" }],
    [
      "?view=messaging&tab=support&convo=c-42",
      true,
      { kind: "view", view: "messaging", inboxTab: "support", convo: "c-42" },
    ],
    // A guest's conversation is ignored; the view and the tab still apply.
    [
      "?view=messaging&tab=support&convo=c-42",
      false,
      { kind: "view", view: "messaging", inboxTab: "support" },
    ],
    ["?view=messaging&convo=", true, { kind: "view", view: "messaging" }],
  ])("%s (signed in: %s)", (search, signedIn, expected) => {
    expect(deepLinkPlan(search, signedIn)).toEqual(expected);
  });
});

// Null means the address stays as it is. Query and hash must carry over verbatim: rebuilding
// "?ecid=1&debug" through URLSearchParams would give "debug=" and fail.
describe("the clean address", () => {
  it.each([
    ["/chat", "", "", "/"],
    ["/chat.html", "?view=games", "#x", "/?view=games#x"],
    ["/index.html", "?room=br&ref=abc", "", "/?room=br&ref=abc"],
    ["/chat", "?ecid=1&debug", "#a?b", "/?ecid=1&debug#a?b"],
    ["/", "?view=games", "", null],
    ["/chat/", "", "", null],
    ["/CHAT", "", "", null],
    ["/invite", "?ref=a", "", null],
    ["/chat.htm", "", "", null],
  ])("%s%s%s", (path, search, hash, expected) => {
    expect(canonicalAppUrl(path, search, hash)).toBe(expected);
  });
});

describe("the settings title line", () => {
  it("shows the earn progress on Earn and the plain name elsewhere", () => {
    expect(settingsTitleMeta("earn", { done: 3, total: 12 })).toBe("Earn V$ · 3/12 tasks done");
    // Progress not yet known counts as 0/0.
    expect(settingsTitleMeta("earn", null)).toBe("Earn V$ · 0/0 tasks done");
    expect(settingsTitleMeta("account", { done: 3, total: 12 })).toBe("Control Panel");
    // An unknown section, which the address parsing keeps, still gets a title.
    expect(settingsTitleMeta("bogus", null)).toBe("Control Panel");
  });
});
