/*
 * Checks which inviter names are accepted and how the bounded table of invites behaves. Each table
 * test builds its own book with a small limit, a counting clock and a captured log, so times,
 * evictions and log lines can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { createReferralBook, sanitizeReferrer } from "./referrals.js";

describe("sanitizeReferrer", () => {
  // An expected undefined is a refusal: fewer than 2 units after trimming, or a character outside
  // the allowed set. Letters and numbers of any script pass.
  it.each<[string, string | undefined]>([
    ["  Sam \t\n Lee  ", "Sam Lee"],
    ["O'Brien-Smith_jr.", "O'Brien-Smith_jr."],
    ["José Ñúñez", "José Ñúñez"],
    ["名前", "名前"],
    ["x٣", "x٣"],
    ["Ⅻ½", "Ⅻ½"],
    ["A", undefined],
    ["   ", undefined],
    ["<b>Eve", undefined],
    ["Eve&Bob", undefined],
    ["Eve😀", undefined],
    ["a".repeat(60), "a".repeat(48)],
    // A cut through a letter written as a surrogate pair keeps the name whole up to it.
    [`${"a".repeat(47)}𝐀𝐀`, "a".repeat(47)],
  ])("%j", (input, expected) => {
    expect(sanitizeReferrer(input)).toBe(expected);
  });
});

describe("the referral table", () => {
  function book(limit = 3) {
    const logs: string[] = [];
    let clock = 1000;
    // The clock steps only when a row is recorded, so the first row is stamped 1000 and the second
    // 1001.
    const b = createReferralBook({ limit, now: () => clock++, log: (tag, m) => logs.push(`[${tag}] ${m}`) });
    return { b, logs };
  }

  it("records the inviter and room, and logs once", () => {
    const { b, logs } = book();
    expect(b.attributeReferral("peer-1", "Sam", `  ${"r".repeat(40)}  `)).toEqual({
      referrer: "Sam",
      roomId: "r".repeat(32),
      at: 1000,
    });
    // A blank room counts as none: the row has no roomId and the log prints a dash.
    expect(b.attributeReferral("peer-2", "Ana", "  ")).toEqual({ referrer: "Ana", at: 1001 });
    expect(b.referralFor("peer-2")).toEqual({ referrer: "Ana", at: 1001 });
    expect(logs).toEqual([
      `[referral] peer=peer-1 invitedBy=Sam room=${"r".repeat(32)}`,
      "[referral] peer=peer-2 invitedBy=Ana room=-",
    ]);
  });

  it("records nothing for an unfit name", () => {
    const { b, logs } = book();
    expect(b.attributeReferral("peer-1", "<x>", "usa")).toBeUndefined();
    expect(b.referralFor("peer-1")).toBeUndefined();
    expect(logs).toEqual([]);
  });

  it("replaces a peer's row and drops the oldest when full", () => {
    const { b } = book(3);
    b.attributeReferral("peer-1", "Aa");
    b.attributeReferral("peer-2", "Bb");
    b.attributeReferral("peer-3", "Cc");
    // The old row is deleted before the size check, so replacing it evicts nobody and moves peer-1
    // to the end. The order is then peer-2, peer-3, peer-1.
    b.attributeReferral("peer-1", "Dd"); // now the newest
    b.attributeReferral("peer-4", "Ee"); // pushes out peer-2
    expect(b.size).toBe(3);
    expect(b.referralFor("peer-2")).toBeUndefined();
    expect(b.referralFor("peer-1")?.referrer).toBe("Dd");
    expect(b.referralFor("peer-3")?.referrer).toBe("Cc");
    expect(b.referralFor("peer-4")?.referrer).toBe("Ee");
  });
});
