// The chat and profile text filter on hostile texts: how its time grows with the text's
// length. Linear work gives a ratio near the length ratio; backtracking gives its square.
import { performance } from "node:perf_hooks";
import { maskProfanity, normalizeChatText } from "../src/text/text-filter.js";

const SMALL = 100_000;
const GROWTH = 4;

const CASES: Array<[string, (n: number) => string, (text: string) => string]> = [
  ["run of marks inside a word", (n) => `s${"!".repeat(n)}hit`, maskProfanity],
  ["unclosed GIF openings", (n) => "[gif:".repeat(n / 5), normalizeChatText],
  [
    "marks around a word, in chat",
    (n) => `${".,".repeat(n / 4)}damn${".,".repeat(n / 4)}`,
    normalizeChatText,
  ],
];

function bestOf(runs: number, work: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/** One line per case: the time ratio of a text GROWTH times longer. */
export function textFilterLines(): string[] {
  return CASES.map(([name, make, filter]) => {
    const small = make(SMALL);
    const large = make(SMALL * GROWTH);
    const ratio = bestOf(5, () => filter(large)) / bestOf(5, () => filter(small));
    return `text filter, ${name}: ${GROWTH}× the length takes ${ratio.toFixed(1)}× the time (linear: about ${GROWTH}×)`;
  });
}
