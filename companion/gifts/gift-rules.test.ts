import { describe, expect, it } from "vitest";
import { isFreePrice, referrerFromLabel } from "./gift-rules.js";

describe("isFreePrice", () => {
  it.each([
    [0, true],
    [-0, true],
    ["0", true],
    [" 0.00 ", true],
    [5, false],
    ["5", false],
    ["", false],
    ["  ", false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
    ["zero", false],
    [false, false],
  ])("%j is free: %s", (price, free) => expect(isFreePrice(price)).toBe(free));
});

describe("referrerFromLabel", () => {
  const holders: Record<string, string[]> = { ann_invites: ["ann"], twin: ["a", "b"] };
  const lookup = (handle: string) => holders[handle] ?? [];
  it.each([
    ["ann_invites", "ann"],
    ["@Ann_Invites", "ann"],
    ["Ann Smith", undefined], // a display name names nobody
    ["twin", undefined], // two holders: ambiguous
    ["nobody", undefined],
  ])("%s names %s", (label, id) => expect(referrerFromLabel(label, lookup, "bob")).toBe(id));

  it("never names the invitee", () =>
    expect(referrerFromLabel("ann_invites", lookup, "ann")).toBeUndefined());
});
