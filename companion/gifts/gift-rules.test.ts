/*
 * Checks two pure gift rules against tables of inputs: which prices count as free, and which
 * account an invite label names. Small in-memory maps stand in for the store.
 */
import { describe, expect, it } from "vitest";
import { isFreePrice, referrerFromLabel } from "./gift-rules.js";

describe("isFreePrice", () => {
  // The blank texts matter because Number("") is 0: without the check for empty text they would
  // count as free.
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
  // Accounts that carry placeholder labels as their handle or name are never named by them.
  const handles: Record<string, string[]> = { ann_invites: ["ann"], twin: ["a", "b"], guest: ["g"] };
  const names: Record<string, string[]> = {
    "Ann Smith": ["ann"],
    "Sam Lee": ["s1", "s2"],
    carl: ["carl"],
    Anonymous: ["anon"],
    Member: ["m"],
  };
  // An unknown label gives an empty list, as the rule expects, not undefined.
  const lookup = {
    accountIdsWithHandle: (handle: string) => handles[handle] ?? [],
    accountIdsWithDisplayName: (name: string) => names[name] ?? [],
  };
  it.each([
    ["ann_invites", { inviterId: "ann" }],
    ["@Ann_Invites", { inviterId: "ann" }],
    [" Ann Smith ", { inviterId: "ann" }], // no handle: the one account of that name
    ["carl", { inviterId: "carl" }], // not a handle of anyone, but one member's name
    ["Sam Lee", { ambiguous: 2 }],
    ["twin", { ambiguous: 2 }],
    ["nobody", undefined],
    ["", undefined],
    ["Anonymous", undefined],
    [" anonymous ", undefined],
    ["GUEST", undefined],
    ["@guest", undefined],
    ["Member", undefined],
  ])("%j names %j", (label, outcome) => expect(referrerFromLabel(label, lookup, "bob")).toEqual(outcome));

  // Covers both paths, by handle and by display name.
  it("never names the invitee", () => {
    expect(referrerFromLabel("ann_invites", lookup, "ann")).toBeUndefined();
    expect(referrerFromLabel("Ann Smith", lookup, "ann")).toBeUndefined();
  });
});
