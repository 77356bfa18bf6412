/*
 * Runs sameSitePath over accepted and refused values.
 */
import { describe, expect, it } from "vitest";
import { sameSitePath } from "./return-path.js";

describe("sameSitePath", () => {
  // "/a/../admin" returns as "/admin" because the result is rebuilt from the parsed URL; the last
  // row exceeds 512 characters.
  it.each([
    ["/admin", "/admin"],
    ["/admin?tab=users", "/admin?tab=users"],
    ["/a/../admin", "/admin"],
    ["", undefined],
    ["admin", undefined],
    ["https://evil.example/admin", undefined],
    ["//evil.example/admin", undefined],
    ["/\\evil.example", undefined],
    ["/\t/evil.example", undefined],
    ["/%0a/x", "/%0a/x"],
    [`/${"a".repeat(600)}`, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(sameSitePath(value)).toBe(expected);
  });
});
