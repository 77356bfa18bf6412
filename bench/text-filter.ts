// The chat and profile text filter on hostile texts: how its time grows with the text's
// length. Linear work gives a ratio near the length ratio; backtracking gives its square.
import { performance } from "node:perf_hooks";
import { maskProfanity, normalizeChatText } from "../src/text/text-filter.js";

const SMALL = 100_000;
const GROWTH = 4;
const ROUNDS = 9;

const CASES: Array<[string, (n: number) => string, (text: string) => string]> = [
  ["run of marks inside a word", (n) => `s${"!".repeat(n)}hit`, maskProfanity],
  ["unclosed GIF openings", (n) => "[gif:".repeat(n / 5), normalizeChatText],
  [
    "marks around a word, in chat",
    (n) => `${".,".repeat(n / 4)}damn${".,".repeat(n / 4)}`,
    normalizeChatText,
  ],
];

const timed = (work: () => void): number => {
  const started = performance.now();
  work();
  return performance.now() - started;
};

/**
 * Per case: how many times longer a text GROWTH times longer takes. Both lengths run once to
 * warm up, then in turns, so that a busy moment of the machine falls on both alike; the best
 * time of each counts.
 */
export function textFilterGrowth(): Array<{ name: string; growth: number; ratio: number }> {
  return CASES.map(([name, make, filter]) => {
    const small = make(SMALL);
    const large = make(SMALL * GROWTH);
    filter(small);
    filter(large);
    let bestSmall = Number.POSITIVE_INFINITY;
    let bestLarge = Number.POSITIVE_INFINITY;
    for (let i = 0; i < ROUNDS; i++) {
      bestSmall = Math.min(
        bestSmall,
        timed(() => filter(small)),
      );
      bestLarge = Math.min(
        bestLarge,
        timed(() => filter(large)),
      );
    }
    return { name, growth: GROWTH, ratio: bestLarge / bestSmall };
  });
}
