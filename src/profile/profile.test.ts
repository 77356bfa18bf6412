/*
 * Pins how a peer's gender is drawn and which source wins. Fixture rows tie a peer id and name to
 * an exact seed and gender, and the later cases cover the override's spellings and the order of
 * precedence.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { devFallbackGender, type Gender, pickGender, profileSeed, resolvePeerGender } from "./profile.js";

interface SeedCase {
  peerId: string;
  name: string;
  seed: number;
  gender: Gender;
  note: string;
}

/**
 * Resolved against this module, so the working directory does not matter; the cast checks nothing
 * at run time.
 */
const fixture = JSON.parse(readFileSync(new URL("./profile-seed.fixture.json", import.meta.url), "utf8")) as {
  cases: SeedCase[];
};

describe("gender seed", () => {
  it.each(fixture.cases)("$peerId / $name: $note", ({ peerId, name, seed, gender }) => {
    expect(profileSeed(peerId, name)).toBe(seed);
    expect(pickGender(seed)).toBe(gender);
  });

  it("treats a missing peer id as empty and a missing name as guest", () => {
    expect(profileSeed(undefined, undefined)).toBe(profileSeed("", "guest"));
  });

  // Rows sit on both sides of each switch, 43 to 44 and 87 to 88.
  it.each([
    [0, "male"],
    [43, "male"],
    [44, "female"],
    [87, "female"],
    [88, "lgbt"],
    [99, "lgbt"],
    [4294967295, "lgbt"],
  ])("pickGender(%i) = %s", (seed, gender) => {
    expect(pickGender(seed)).toBe(gender);
  });
});

describe("gender override and resolution", () => {
  it.each([
    [" Female ", "female"],
    ["F", "female"],
    ["m", "male"],
    ["MALE", "male"],
    ["lgbtq", "lgbt"],
    ["LGBT", "lgbt"],
    ["woman", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("VIMORA_DEV_GENDER=%j gives %s", (value, gender) => {
    expect(devFallbackGender({ VIMORA_DEV_GENDER: value })).toBe(gender);
  });

  // The explicit empty `env` keeps a `VIMORA_DEV_GENDER` in the process environment from deciding
  // the result.
  it("prefers the override, then a known gender, then the seed", () => {
    // peer-2 / Guest seeds to male.
    expect(resolvePeerGender("peer-2", "Guest", { env: {} })).toBe("male");
    expect(resolvePeerGender("peer-2", "Guest", { env: {}, knownGender: "lgbt" })).toBe("lgbt");
    // All three sources differ here (female, lgbt, male), so the result shows which one won.
    expect(
      resolvePeerGender("peer-2", "Guest", { env: { VIMORA_DEV_GENDER: "f" }, knownGender: "lgbt" }),
    ).toBe("female");
  });
});
