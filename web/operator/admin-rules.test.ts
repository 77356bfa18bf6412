/*
 * Checks the operator console's text, number and request-body rules by calling them directly with
 * small literals. The expectations are exact strings and numbers, so a change in wording, spacing
 * or rounding fails here. Several cases cover absent, empty or unreadable input, where the rules
 * fall back instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  apiErrorText,
  barHeights,
  createRoomBody,
  esc,
  fmt,
  loginLabel,
  pickTenant,
  settingSourceText,
  settingValueText,
} from "./admin-rules.js";

describe("admin console rules", () => {
  it("builds the failure text from the reply, the status text or the fallback", () => {
    expect(apiErrorText(400, "Bad Request", { error: "Invalid value", detail: "1 to 720" })).toBe(
      "Invalid value (400) · 1 to 720",
    );
    expect(apiErrorText(502, "Bad Gateway", {})).toBe("Bad Gateway (502)");
    expect(apiErrorText(500, "", {})).toBe("Request failed (500)");
  });

  it("keeps the listed tenant, else takes the first, and keeps it for an empty list", () => {
    const tenants = [{ slug: "acme", name: "Acme" }];
    // A current tenant missing from a non-empty list gives way to the first entry; the last case
    // shows that a listed one wins even when it isn't first.
    expect(pickTenant("vimora", tenants)).toBe("acme");
    expect(pickTenant("vimora", [])).toBe("vimora");
    expect(pickTenant("acme", [{ slug: "x", name: "X" }, ...tenants])).toBe("acme");
  });

  it("scales the trend bars from 2 to 72 px with a scale of at least 1", () => {
    expect(
      barHeights([
        { day: "2030-01-01", active: 0 },
        { day: "2030-01-02", active: 0 },
      ]),
    ).toEqual([2, 2]);
    // The largest day sets the scale: 35 / 70 * 70 + 2 = 37, and the top day reaches 72.
    expect(
      barHeights([
        { day: "a", active: 35 },
        { day: "b", active: 70 },
      ]),
    ).toEqual([37, 72]);
  });

  it("formats times in IST and shows what is no time as it came", () => {
    // Midnight UTC plus the 5:30 offset gives 05:30 am on the same day.
    expect(fmt("2030-01-01T00:00:00Z")).toBe("01/01/2030, 05:30:00 am IST");
    expect(fmt(null)).toBe("—");
    expect(fmt("yesterday")).toBe("yesterday");
  });

  it("labels, escapes and builds bodies as the console sends them", () => {
    expect(loginLabel({ id: "u1", handle: "ann_1", email: "" })).toBe("@ann_1");
    expect(loginLabel({ id: "u1", email: "a@x.example" })).toBe("a@x.example");
    expect(loginLabel({ id: "u1" })).toBe("u1");
    // The "&" has to be replaced first, or the entities made for "<" and the quotes would be
    // escaped twice.
    expect(esc(`<a href="x">&</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;");
    expect(esc(undefined)).toBe("");
    expect(settingSourceText("env", 24)).toBe("env (env default 24)");
    expect(settingSourceText("db", 24)).toBe("db");
    expect(
      [
        [4, "warnings"],
        [1, "warnings"],
        [24, "hours"],
        [1, "hours"],
        [25, "V$"],
        [1, "V$"],
        [7, undefined],
      ].map(([value, unit]) => settingValueText(value as number, unit)),
    ).toEqual(["4 warnings", "1 warning", "24 hours", "1 hour", "25 V$", "1 V$", "7"]);
    // The key keeps its leading space and also serves as the name; a sort of "0" turns into 100.
    expect(createRoomBody("vimora", { key: " lounge", name: "", visibility: "global", sort: "0" })).toEqual({
      tenant: "vimora",
      roomKey: " lounge",
      name: " lounge",
      visibility: "global",
      sortOrder: 100,
    });
    // "x" parses to NaN, which takes the same default of 100.
    expect(createRoomBody("vimora", { key: "k", name: "N", visibility: "gender", sort: "x" }).sortOrder).toBe(
      100,
    );
  });
});
