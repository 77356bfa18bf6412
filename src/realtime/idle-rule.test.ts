/*
 * Checks `isIdle` at a fixed clock, first with a recent frame and then with queues that shrink,
 * stall or grow.
 */
import { describe, expect, it } from "vitest";
import { type IdleFacts, isIdle } from "./idle-rule.js";

describe("the idle rule", () => {
  const cases: Array<[string, IdleFacts, boolean]> = [
    ["a frame within the time-out", { lastActivity: 950, queuedNow: 0, queuedAtSweep: 0 }, false],
    ["no frame, nothing queued", { lastActivity: 0, queuedNow: 0, queuedAtSweep: 0 }, true],
    ["no frame, a queue that drains", { lastActivity: 0, queuedNow: 500, queuedAtSweep: 900 }, false],
    ["no frame, a queue that does not move", { lastActivity: 0, queuedNow: 900, queuedAtSweep: 900 }, true],
    ["no frame, a queue that grows", { lastActivity: 0, queuedNow: 900, queuedAtSweep: 500 }, true],
  ];
  it.each(cases)("%s", (_, facts, idle) => {
    // At 1000 with a time-out of 100, activity at 950 is 50 ms old and settles the case; activity
    // at 0 leaves it to the queue, where 500 after 900 counts as draining.
    expect(isIdle(facts, 1000, 100)).toBe(idle);
  });
});
