/*
 * Pins the formatters' output with small input tables, giving most weight to odd input: empty,
 * null, wrong type, out of range. The time tests fix both the zone and the current moment, because
 * the formatter works on local calendar days and would otherwise give results that depend on the
 * machine and the hour.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  avatarInitial,
  countryFlag,
  countryName,
  escapeHtml,
  formatChatTime,
  formatResultBadge,
  genderLabel,
  nameColor,
  unreadBadgeText,
} from "./format-rules.js";

describe("escapeHtml", () => {
  // Falsy input, including the number 0, gives an empty string, while 42 is printed. Text that is
  // already escaped is escaped again, and an apostrophe stays as it is.
  it.each([
    [0, ""],
    ["", ""],
    [null, ""],
    [false, ""],
    [`<a href="x">Tom & Jerry's</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry's&lt;/a&gt;"],
    ["&lt;", "&amp;lt;"],
    [42, "42"],
  ])("%j → %j", (input, out) => expect(escapeHtml(input)).toBe(out));
});

describe("nameColor and avatarInitial", () => {
  it("gives the first palette entry for an empty seed and a stable colour per name", () => {
    // An empty seed never enters the hash loop, so the hash stays 0 and picks index 0.
    expect(nameColor("")).toBe("#53bdeb");
    expect(nameColor("Ada")).toBe(nameColor("Ada"));
    // "a" is 97: 97 mod 8 = 1, the second entry; the hash wraps at 2^32 for long names.
    expect(nameColor("a")).toBe("#7bc862");
    // A long name pushes the hash past 32 bits; the result must still be a palette entry, not
    // undefined from a negative or fractional index.
    expect(nameColor("x".repeat(200))).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each([
    ["  zoë ", "Z"],
    ["", "?"],
    [undefined, "?"],
    ["   ", "?"],
  ])("initial of %j is %j", (name, out) => expect(avatarInitial(name)).toBe(out));
});

describe("countryFlag, countryName and genderLabel", () => {
  it.each([
    ["de", "🇩🇪"],
    ["DE", "🇩🇪"],
    ["DEU", ""],
    ["D1", ""],
    ["", ""],
    [undefined, ""],
  ])("flag of %j is %j", (code, out) => expect(countryFlag(code)).toBe(out));

  it("names a region in English, else gives the code back", () => {
    expect(countryName("de")).toBe("Germany");
    // "D1" is not a well-formed region code, so the `Intl` lookup throws and the uppercased code
    // comes back.
    expect(countryName("D1")).toBe("D1");
    expect(countryName("")).toBe("");
  });

  it.each([
    ["FEMALE", "Female"],
    ["male", "Male"],
    ["Lgbt", "LGBT"],
    ["other", ""],
    [null, ""],
  ])("gender %j is %j", (value, out) => expect(genderLabel(value)).toBe(out));
});

describe("badges", () => {
  it.each([
    [10, "9+"],
    [9, "9"],
    [1, "1"],
    [0, ""],
    [-3, ""],
    ["5", ""],
    [undefined, ""],
  ])("unread %j reads %j", (n, out) => expect(unreadBadgeText(n)).toBe(out));

  // Null and NaN mean the count is not known and show an ellipsis, whereas 0 is a real result and
  // is spelled out.
  it.each([
    [null, "…", "Search results"],
    [Number.NaN, "…", "Search results"],
    [0, "0 found", "0 search results"],
    [1, "1 found", "1 search result"],
    [12, "12 found", "12 search results"],
  ])("result badge of %j", (n, text, title) => expect(formatResultBadge(n)).toEqual({ text, title }));
});

describe("formatChatTime with a fixed clock and zone", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Set before the tests run, as the local date getters used for the day comparison follow this
    // zone.
    process.env.TZ = "Asia/Kolkata";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it("reads the local calendar day, not the UTC one", () => {
    // 00:20 in the zone is still the previous day in UTC.
    const now = new Date("2024-03-10T00:20:00+05:30").getTime();
    // `\s?` accepts whichever space, if any, the runtime's locale data puts before AM.
    expect(formatChatTime("2024-03-10T00:05:00+05:30", now)).toMatch(/^12:05\s?AM$/);
    // Only 25 minutes before `now`, yet on the previous calendar day, so elapsed time alone would
    // not give this answer.
    expect(formatChatTime("2024-03-09T23:55:00+05:30", now)).toBe("Yesterday");
    expect(formatChatTime(new Date("2024-03-08T12:00:00+05:30").getTime(), now)).toMatch(/Mar\s8|8\sMar/);
  });

  // The clock value 0 has no effect here, since an unreadable time returns before `now` is used.
  it.each([undefined, null, "", "not a date", {}])("is empty for %j", (time) =>
    expect(formatChatTime(time, 0)).toBe(""),
  );
});
