/*
 * Checks the pure rules behind a member's display record: text formats, lookups over room lists,
 * and the avatar markup. The format tables sit on rounding and calendar edges. The lookup tests
 * share one index built from two rooms, whose order decides which row answers first. The last
 * group passes a picture through the address rule and then into the markup, as one chain.
 */
import { describe, expect, it } from "vitest";
import { formatVimoraCash } from "../shell/cash-label.js";
import { shortCountryLabel } from "../shell/country-label.js";
import { memberRow, roomSnapshot } from "../shell/test-support.js";
import { memberAvatarHtml } from "./member-markup.js";
import {
  ageFromBirthDate,
  badgeDemographics,
  buildPeerIndex,
  formatProfileLocation,
  genderFromRows,
  genderLetter,
  memberAvatarUrl,
  vimoraUserIdFor,
} from "./member-rules.js";

describe("formats", () => {
  it.each([
    [999, "V$999"],
    [1000, "V$1k"],
    [1500, "V$1.5k"],
    [1049, "V$1k"],
    [1050, "V$1.1k"],
    [99_950, "V$100k"],
    [100_400, "V$100k"],
    [999_999, "V$1000k"],
    [1_000_000, "V$1M"],
    [2_450_000, "V$2.5M"],
    [10_000_000, "V$10M"],
    [Number.NaN, "V$0"],
    ["lots", "V$0"],
    [undefined, "V$0"],
  ])("formatVimoraCash(%s) = %s", (amount, label) => {
    // The unit is chosen before rounding: 999_999 is still below a million, so it becomes 999.999
    // thousand and prints as "V$1000k". Anything that is not a usable number counts as 0.
    expect(formatVimoraCash(amount)).toBe(label);
  });

  const now = Date.UTC(2025, 5, 15, 8); // 15 June 2025, 08:00 UTC
  it.each([
    ["2000-06-15", 25], // the birthday itself counts the new year
    ["2000-06-16", 24],
    ["2000-07-01", 24],
    ["2025-06-15", 0],
    ["2025-06-16", null], // in the future
    ["1895-06-15", null], // 130 years back
    ["1896-06-15", 129],
    ["2000-02-30", null],
    ["15/06/2000", null],
    ["", null],
    [undefined, null],
  ])("ageFromBirthDate(%s) = %s", (birth, age) => {
    // Passing `now` keeps the ages independent of the day the test runs. For 2000-06-16 the years
    // differ by 25, but the birthday is a day away, giving 24. 30 February would roll over into
    // March, so comparing the built date with the input rejects it.
    expect(ageFromBirthDate(birth, now)).toBe(age);
  });

  it("labels of gender, demographics and location", () => {
    // "other" gives "M" because any non-empty value besides female and lgbt falls through to it,
    // whereas the gender lookup treats "other" as no gender.
    expect([genderLetter("female"), genderLetter("lgbt"), genderLetter("other"), genderLetter(null)]).toEqual(
      ["F", "★", "M", ""],
    );
    expect(badgeDemographics({ gender: "female", age: 27 })).toBe("F/27");
    expect(badgeDemographics({ gender: null, age: 30 })).toBe("30");
    expect(
      formatProfileLocation({ city: " London ", countryCode: "gb", countryName: "United Kingdom" }),
    ).toBe("London, UK");
    expect(shortCountryLabel("DE", "", () => undefined)).toBe("DE");
    expect(shortCountryLabel("", " ")).toBe("");
  });
});

describe("lookups over the lists", () => {
  // Order matters: the lounge row of p1 comes first but holds "other", which the lookup skips, so
  // the waiting row answers with "female".
  const rooms = [
    roomSnapshot("lounge", [memberRow({ peerId: "p1", gender: "other" })]),
    roomSnapshot("waiting", [memberRow({ peerId: "p1", gender: "female" }), memberRow({ peerId: "p2" })]),
  ];
  const index = buildPeerIndex(rooms);

  it("gender: the given row, else the first room row with a real one, else the publisher row", () => {
    expect(genderFromRows("p1", memberRow({ peerId: "p1", gender: "lgbt" }), index, [])).toBe("lgbt");
    expect(genderFromRows("p1", undefined, index, [])).toBe("female");
    expect(genderFromRows("p2", undefined, index, [memberRow({ peerId: "p2", gender: "male" })])).toBe(
      "male",
    );
    expect(genderFromRows("", undefined, index, [])).toBeNull();
  });

  it("account ids: the index, a UUID-form id itself, a loaded thread, else none", () => {
    const map = new Map([["peer-1", "acc-1"]]);
    const uuid = "00000000-0000-4000-8000-000000000001";
    expect(vimoraUserIdFor("peer-1", map, null)).toBe("acc-1");
    // The id is absent from the map, so its form alone makes it an account id.
    expect(vimoraUserIdFor(uuid, map, null)).toBe(uuid);
    expect(vimoraUserIdFor("peer-2", map, [{ peerId: "peer-2", otherUserId: "acc-2" }])).toBe("acc-2");
    expect(vimoraUserIdFor("peer-3", map, null)).toBeNull();
    expect(vimoraUserIdFor("", map, null)).toBeNull();
  });
});

describe("list avatar markup", () => {
  it("is inert for a hostile name and picture address", () => {
    const url = memberAvatarUrl('https://evil.test/a.png" onerror="alert(1)');
    const html = memberAvatarHtml('<img src=x onerror="alert(1)">', url);
    expect(html).toContain('alt="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"');
    // The quote arrives encoded as %22, so it cannot end the src attribute.
    expect(html).toContain(`src="/api/avatar?u=${encodeURIComponent('https://evil.test/a.png"')}`);
    expect(html.match(/<img /g)).toHaveLength(1);
  });

  it.each([
    [undefined, "/avatar-anonymous.png"],
    ["ftp://host/a.png", "/avatar-anonymous.png"],
    ["javascript:alert(1)", "/avatar-anonymous.png"],
    ["/avatars/0123456789abcdef0123456789abcdef.jpg", "/avatars/0123456789abcdef0123456789abcdef.jpg"],
  ])("memberAvatarUrl(%s) = %s", (picture, url) => {
    // A value with another scheme fails the prefix test and gets the neutral picture without
    // reaching the router.
    expect(memberAvatarUrl(picture)).toBe(url);
  });
});
