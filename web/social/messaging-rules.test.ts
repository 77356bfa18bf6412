/*
 * Feeds the Messaging view's text rules fixed inputs and compares the exact strings, together with
 * the cash label from the shell. The clock, locale and time zone are passed in, so the time labels
 * don't depend on the machine that runs them.
 */
import { describe, expect, it } from "vitest";
import { formatVimoraCash } from "../shell/cash-label.js";
import { threadsFromRows } from "./dm-rules.js";
import {
  cssPictureUrl,
  emptyMessagesText,
  filterThreads,
  formatInboxTime,
  rowUnreadText,
  safeCountryCode,
  safeGender,
} from "./messaging-rules.js";

describe("inbox time label", () => {
  // 00:30 on a Friday in Berlin, which is still Thursday in UTC: the day is the local one.
  const clock = { now: Date.parse("2024-03-14T23:30:00Z"), locale: "en-US", timeZone: "Europe/Berlin" };

  // Berlin is an hour ahead of UTC here: 23:10Z is 00:10 on the 15th, the same local day as now,
  // while 22:50Z is 23:50 on the 14th. A day further off gets its weekday, whether past or to
  // come.
  it.each([
    ["earlier today (yesterday in UTC)", "2024-03-14T23:10:00Z", "12:10 AM"],
    ["the local day before", "2024-03-14T22:50:00Z", "Yesterday"],
    ["three days ago", "2024-03-12T09:00:00Z", "Tue"],
    ["a year ago", "2023-03-15T09:00:00Z", "Wed"],
    ["tomorrow", "2024-03-16T09:00:00Z", "Sat"],
  ])("%s", (_case, iso, label) => {
    expect(formatInboxTime(Date.parse(iso), clock)).toBe(label);
  });

  // 8.64e15 is the last millisecond a Date can hold, so one more is finite yet gives an invalid
  // date, which needs its own check.
  it.each([0, Number.NaN, undefined, 8.64e15 + 1])("nothing for %s", (at) => {
    expect(formatInboxTime(at, clock)).toBe("");
  });
});

describe("the Messages tab's filter and counts", () => {
  const threads = threadsFromRows(
    ["Alice", "Natalia", "Bob"].map((name, i) => ({ convoId: `c${i}`, otherDisplayName: name })),
  );

  it("matches trimmed, in any case, anywhere in the name", () => {
    // The filter becomes "ali", which also sits inside "Natalia".
    expect(filterThreads(threads, "  ALI ").map((t) => t.profile.name)).toEqual(["Alice", "Natalia"]);
    expect(filterThreads(threads, "   ")).toHaveLength(3);
    expect(filterThreads(threads, "zed")).toEqual([]);
    expect(emptyMessagesText("zed")).toBe("No conversations match your filter.");
    expect(emptyMessagesText(" ")).toBe("No conversations yet — open a profile and tap Message.");
  });

  it.each([
    [0, ""],
    [9, "9"],
    [10, "9+"],
  ])("a row with %i unread shows %j", (unread, text) => {
    expect(rowUnreadText(unread)).toBe(text);
  });
});

describe("service data into class names and pictures", () => {
  it.each([
    ["GB", "gb"],
    ["de", "de"],
    ["GBR", null],
    ['x" onclick', null],
    ["g b", null],
    [null, null],
  ])("country code %j gives %j", (code, safe) => {
    expect(safeCountryCode(code)).toBe(safe);
  });

  it.each([
    ["Female", "female"],
    ["lgbt", "lgbt"],
    ["robot", null],
    ["female x", null],
  ])("gender %j gives %j", (gender, safe) => {
    expect(safeGender(gender)).toBe(safe);
  });

  // An escaped quote can't end the CSS string early. A line break becomes `\a` and a space;
  // without that space the "c" after it would be read as another hex digit.
  it.each([
    ["https://cdn.example/a.png", 'url("https://cdn.example/a.png")'],
    ["/avatars/a.png", 'url("/avatars/a.png")'],
    ['https://x.example/a"),url(javascript:1)', 'url("https://x.example/a\\"),url(javascript:1)")'],
    ["https://x.example/a\\b\nc", 'url("https://x.example/a\\\\b\\a c")'],
    ["javascript:alert(1)", null],
    ["data:image/svg+xml,<svg/>", null],
    ["  ", null],
  ])("picture %j", (url, css) => {
    expect(cssPictureUrl(url)).toBe(css);
  });
});

describe("V$ amounts", () => {
  // 999,999 stays in thousands and rounds up to 1000k instead of moving on to millions.
  it.each([
    [undefined, "V$0"],
    [999, "V$999"],
    [1000, "V$1k"],
    [1500, "V$1.5k"],
    [999_999, "V$1000k"],
    [12_340_000, "V$12M"],
  ])("%j reads %s", (amount, text) => {
    expect(formatVimoraCash(amount)).toBe(text);
  });
});
