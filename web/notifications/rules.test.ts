/*
 * Pins the exact outputs of the notification panel's rules, passing plain values in and comparing
 * what comes back, with no page or network. Many cases keep inputs beside expected results in one
 * table, so a mismatch shows which input caused it. The clock, the date formatter and the site
 * origin are passed in, so the results don't depend on the machine.
 */
import { describe, expect, it } from "vitest";
import {
  actorPicture,
  badgeText,
  escapeHtml,
  formatNotificationTime,
  historyAfterFirstPage,
  linkTarget,
  liveToastText,
  newRows,
  notificationIcon,
} from "./rules.js";

/**
 * Noon UTC, so exactly 24 hours earlier still falls on a fixed day, 2030-01-01.
 */
const NOW = Date.UTC(2030, 0, 2, 12);
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("notification panel rules", () => {
  it("writes the badge: hidden at 0, the count to 99, then 99+", () => {
    expect([0, -1, 1, 99, 100, 5000].map(badgeText)).toEqual([null, null, "1", "99", "99+", "99+"]);
  });

  it("labels times relative to now", () => {
    const date = (at: number) => `date:${new Date(at).toISOString().slice(0, 10)}`;
    // The rows sit near the limits: 61 s floors to 1m, exactly 60 min moves to hours, and exactly
    // 24 h moves to the date. A time in the future gives a negative difference and reads "Just
    // now".
    const table: Array<[string | undefined, string]> = [
      [ago(59_000), "Just now"],
      [ago(61_000), "1m ago"],
      [ago(59 * 60_000), "59m ago"],
      [ago(60 * 60_000), "1h ago"],
      [ago(24 * 3_600_000), "date:2030-01-01"],
      [ago(-3_600_000), "Just now"],
      ["garbage", ""],
      ["", ""],
      [undefined, ""],
    ];
    expect(table.map(([iso]) => [iso, formatNotificationTime(iso, NOW, date)])).toEqual(table);
  });

  it("picks icons, and the actor picture only for message rows with an http(s) or site address", () => {
    // "constructor" is inherited by plain objects, so this case fails if the icon lookup stops
    // checking for own keys.
    expect(
      ["dm_message", "friend_request", "system", "constructor", "new_kind"].map(notificationIcon),
    ).toEqual(["\u2709\uFE0F", "\u{1F44B}", "\u{1F514}", "\u{1F514}", "\u{1F514}"]);
    const row = (type: string, actorAvatarUrl: string) => ({ id: 1, type, actorAvatarUrl });
    // The last row has a usable address and is still null, because the type decides first.
    expect(
      [
        row("dm_message", "https://pics.example/a.png"),
        row("support_reply", "/avatars/a.png"),
        row("dm_message", "javascript:alert(1)"),
        row("dm_message", "//evil.example/a.png"),
        row("friend_request", "https://pics.example/a.png"),
      ].map(actorPicture),
    ).toEqual(["https://pics.example/a.png", "/avatars/a.png", null, null, null]);
    expect(actorPicture({ id: 2, type: "dm_message", actor_avatar_url: "/x.png" })).toBe("/x.png");
  });

  it("escapes text for element content and double-quoted attributes", () => {
    // Each character becomes its decimal code in one pass, so the "&" of an inserted entity isn't
    // escaped again.
    expect(escapeHtml(`<img src=x onerror="a()"> & 'b'`)).toBe(
      "&#60;img src=x onerror=&#34;a()&#34;&#62; &#38; &#39;b&#39;",
    );
  });

  it("follows only the known views of a link, reading another origin's link by its query", () => {
    const origin = "https://vimora.example";
    const table: Array<[string | null, unknown]> = [
      ["/?view=messaging&tab=requests", { view: "messaging", tab: "requests", convo: null }],
      ["/?view=messaging&convo=c-1", { view: "messaging", tab: null, convo: "c-1" }],
      ["/?view=messaging&tab=support&convo=c-2", { view: "messaging", tab: "support", convo: "c-2" }],
      ["https://elsewhere.example/?view=settings", { view: "settings", tab: null, convo: null }],
      ["/?view=admin", null],
      ["/?tab=requests", null],
      ["/profile", null],
      [null, null],
    ];
    expect(table.map(([href]) => [href, linkTarget(href, origin)])).toEqual(table);
  });

  it("offers history after a full first page only, and appends unseen rows once each", () => {
    const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
    expect([historyAfterFirstPage(rows(40)), historyAfterFirstPage(rows(39))]).toEqual([true, false]);
    // Ids compare as strings: 2 is already shown, and "3" comes first, so the number 3 after it is
    // dropped.
    expect(newRows(rows(3), [{ id: 2 }, { id: "3" }, { id: 3 }, { id: 4 }])).toEqual([
      { id: "3" },
      { id: 4 },
    ]);
  });

  it("writes the live toast", () => {
    expect([liveToastText("New", "hi"), liveToastText("New", ""), liveToastText("", "hi")]).toEqual([
      "New — hi",
      "New",
      null,
    ]);
  });
});
