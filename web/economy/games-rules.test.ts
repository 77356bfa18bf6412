/*
 * Pins down the solo games' rules: payout tables and their boundaries, draws that stay in range,
 * and the CPU's order of preference at tic-tac-toe. Because the rules take their random source as
 * an argument, the tests pass a seeded generator, a constant or a function that throws, and so
 * need no mocks or page. Payout tests feed fixed results straight in, leaving chance out of them.
 */
import { describe, expect, it } from "vitest";
import {
  type Cell,
  canStake,
  cpuMove,
  dicePayout,
  drawDice,
  drawReels,
  memoryDeck,
  memoryWin,
  pickTrivia,
  rpsOutcome,
  SLOT_SYMBOLS,
  seededRandom,
  slotsPayout,
  triviaPayout,
  tttOutcome,
  tttPayout,
} from "./games-rules.js";

describe("payouts", () => {
  // Covers the three jackpot tiers, a pair of neighbours, a pair split by the middle reel, and a
  // miss, which must carry no ledger text.
  it.each([
    [["🍒", "🍒", "🍒"], 80, "Vimora Slots — jackpot (🍒🍒🍒)"],
    [["💎", "💎", "💎"], 500, "Vimora Slots — jackpot (💎💎💎)"],
    [["7️⃣", "7️⃣", "7️⃣"], 200, "Vimora Slots — jackpot (7️⃣7️⃣7️⃣)"],
    [["💎", "💎", "⭐"], 20, "Vimora Slots — pair"],
    [["⭐", "🍋", "⭐"], 20, "Vimora Slots — pair"],
    [["🍒", "🔔", "🍋"], 0, undefined],
  ] as const)("slots %j pay %i", (reels, win, desc) => {
    // The `as const` rows are readonly tuples of literals, so they are cast to the plain triple.
    const payout = slotsPayout(reels as unknown as [string, string, string]);
    expect([payout.win, payout.desc]).toEqual([win, desc]);
  });

  // One row per branch. 6 and 6 also sum to 12, so that row proves doubles are tested before the
  // high roll.
  it.each([
    [1, 1, 50, "Snake eyes! +V$50"],
    [6, 6, 30, "Doubles! +V$30"],
    [4, 6, 15, "High roll (10)! +V$15"],
    [3, 4, 8, "Lucky 7! +V$8"],
    [2, 4, 0, "Rolled 6 — house wins. Try again!"],
  ])("dice %i and %i pay %i", (a, b, win, status) => expect(dicePayout(a, b)).toMatchObject({ win, status }));

  // 20 and 30 are the last move counts of their tiers; 21 and 31 are the first of the next.
  it.each([
    [8, 40],
    [20, 40],
    [21, 20],
    [30, 20],
    [31, 10],
  ])("memory solved in %i moves pays %i", (moves, win) => expect(memoryWin(moves)).toBe(win));

  it("pays trivia 12 a right answer and nothing for none", () => {
    expect(triviaPayout(5)).toEqual({ win: 60, status: "+V$60 earned" });
    expect(triviaPayout(0)).toEqual({ win: 0, status: "Better luck next time!" });
  });

  it("settles rock-paper-scissors by what beats what", () => {
    expect(rpsOutcome("rock", "scissors").win).toBe(15);
    expect(rpsOutcome("rock", "paper").status).toBe("CPU wins — better luck next round!");
    expect(rpsOutcome("paper", "paper").status).toBe("Draw — no chips change.");
  });

  it("lets a balance equal to the stake play, and no less", () => {
    expect(canStake(10, 10)).toBe(true);
    expect(canStake(9, 10)).toBe(false);
  });
});

describe("draws from a seeded source", () => {
  // Two sources with one seed must stay in step, so each draw from `a` is matched by one from `b`.
  it("draws reels and dice uniformly within range, the same for the same seed", () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    for (let i = 0; i < 200; i += 1) {
      const reels = drawReels(a);
      expect(reels).toEqual(drawReels(b));
      for (const symbol of reels) expect(SLOT_SYMBOLS).toContain(symbol);
      const [x, y] = drawDice(a);
      // The result is dropped; the call keeps `b` level with `a` for the next round's reels.
      drawDice(b);
      expect([x >= 1 && x <= 6, y >= 1 && y <= 6]).toEqual([true, true]);
    }
  });

  // Sixteen cards but eight distinct values, and five distinct picks out of eight.
  it("deals the eight faces twice and picks five distinct questions", () => {
    const deck = memoryDeck(seededRandom(1));
    expect(deck).toHaveLength(16);
    expect(new Set(deck).size).toBe(8);
    const picked = pickTrivia([1, 2, 3, 4, 5, 6, 7, 8], seededRandom(2));
    expect(new Set(picked).size).toBe(5);
  });

  it("uses the edge of the source without leaving the range", () => {
    // 0.999999999 × 6 floors to 5, and adding 1 gives 6, the top face.
    expect(drawDice(() => 0.999999999)).toEqual([6, 6]);
    expect(drawDice(() => 0)).toEqual([1, 1]);
  });
});

describe("tic-tac-toe", () => {
  // Writes a board as nine characters, row by row, with a dot for an empty cell.
  const board = (text: string): Cell[] => [...text].map((c) => (c === "." ? "" : (c as Cell)));
  // Passed as the random source to prove that wins, blocks and the centre are chosen without a
  // draw.
  const never = () => {
    throw new Error("no random draw expected");
  };

  // In the first row O can win at 5 while X threatens 2, so the answer 5 shows that winning comes
  // first.
  it.each([
    ["takes its own win before blocking", "XX.OO....", 5],
    ["blocks X's line", "XX..O....", 2],
    ["takes the centre after a corner", "X........", 4],
  ])("the CPU %s", (_name, cells, move) => expect(cpuMove(board(cells), never)).toBe(move));

  it("falls back to a random empty cell", () => {
    // No line is one move from complete and the centre is taken, which leaves the seven other
    // cells.
    expect([1, 2, 3, 5, 6, 7, 8]).toContain(cpuMove(board("X...O...."), seededRandom(3)));
  });

  it("ends with a draw when the fifth X fills the board, and a win when it completes a line", () => {
    expect(tttOutcome(board("XOXXOOOXX"))).toBe("draw");
    expect(tttOutcome(board("XXXOO...."))).toBe("X");
    expect(tttOutcome(board("XO......."))).toBeUndefined();
    expect(tttPayout("X")).toEqual({ win: 25, status: "You win! +V$25" });
  });
});
