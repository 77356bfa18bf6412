// Teardowns of browser tests: every step bounded, and one that gives up says what it waited for.
import type { BrowserContext } from "playwright-core";

/** How long one step of a teardown may take before it is given up on. */
export const TEARDOWN_STEP_MS = 30_000;

/** One step: what is being closed, and its close (nothing to do when the thing never started). */
export type TeardownStep = readonly [what: string, close: () => unknown];

/**
 * Runs the steps in order, each bounded: a step that fails or is still closing after `ms` is
 * given up on, and the next runs anyway (a browser left open must not keep the site open).
 * Then one error names every step given up on and why.
 */
export async function tearDown(steps: readonly TeardownStep[], ms = TEARDOWN_STEP_MS): Promise<void> {
  const failures: string[] = [];
  for (const [what, close] of steps) {
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<"gave up">((resolve) => {
      timer = setTimeout(() => resolve("gave up"), ms);
    });
    try {
      const outcome = await Promise.race([Promise.resolve().then(close), gaveUp]);
      if (outcome === "gave up") failures.push(`${what}: still closing after ${ms} ms`);
    } catch (error) {
      failures.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
  if (failures.length > 0) throw new Error(`teardown gave up on:\n${failures.join("\n")}`);
}

/** One step for each browser context (a page caught mid-navigation can keep its context open). */
export function contextSteps(contexts: readonly BrowserContext[]): TeardownStep[] {
  return contexts.map((context, k) => [
    `browser context ${k + 1} of ${contexts.length}`,
    () => context.close(),
  ]);
}
