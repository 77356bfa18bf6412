/*
 * Pins down how a member is displayed: which picture addresses get through, how V$ amounts and
 * locations read, and what the country picker offers. The cases call the helpers directly and
 * compare the returned text, with no page behind them. The country case passes no lookup, so it
 * runs on the default English names.
 */
import { describe, expect, it } from "vitest";
import { formatVimoraCash } from "../shell/cash-label.js";
import { formatProfileLocation, safeMemberPicture, searchCountryNames } from "./people-rules.js";

describe("member display", () => {
  it.each([
    ["/avatars/0123456789abcdef0123456789abcdef.jpg", "/avatars/0123456789abcdef0123456789abcdef.jpg"],
    ["/avatars/../chat.html", ""],
    ["javascript:alert(1)", ""],
    ["https://evil.example/x.png", ""],
    ["//lh3.googleusercontent.com/a/b", ""],
    // Every outside picture, a provider's too, loads through the picture proxy.
    [
      "https://lh3.googleusercontent.com/a/b=s96-c",
      "/api/avatar?u=https%3A%2F%2Flh3.googleusercontent.com%2Fa%2Fb%3Ds96-c",
    ],
    [
      "https://pbs.twimg.com/profile_images/1/a_normal.jpg",
      `/api/avatar?u=${encodeURIComponent("https://pbs.twimg.com/profile_images/1/a_200x200.jpg")}`,
    ],
    [42, ""],
  ])("picture %s loads from %s", (url, src) => {
    expect(safeMemberPicture(url)).toBe(src);
  });

  it("amounts and locations", () => {
    expect([0, 999, 1000, 1500, 999_999, 2_500_000].map(formatVimoraCash)).toEqual([
      "V$0",
      "V$999",
      "V$1k",
      "V$1.5k",
      "V$1000k",
      "V$2.5M",
    ]);
    // The padded city is trimmed and the lower-case code still finds its short label; a code alone
    // gives no leading comma.
    expect(formatProfileLocation({ city: " London ", countryCode: "gb" })).toBe("London, UK");
    expect(formatProfileLocation({ countryCode: "FR" })).toBe("France");
    expect(formatProfileLocation({})).toBe("");
  });

  it("the country picker lists 50 English names in order", () => {
    const names = searchCountryNames();
    expect(names).toHaveLength(50);
    // Sorting a copy matters: sort works in place, so sorting names itself would compare the array
    // with itself.
    expect(names).toEqual([...names].sort());
    expect(names).toContain("United Kingdom");
  });
});
