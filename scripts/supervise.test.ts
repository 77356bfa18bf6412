/*
 * Tests the supervisor's waits as plain arithmetic and its restarts with real child processes.
 * Each child is this same Node running a one-line script that exits or signals itself, and the log
 * option collects the lines in an array. The resolved code and those lines together show which way
 * the run ended.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirWith } from "../src/testing/server-test-support.js";
import { BACKOFF, EXIT_CANNOT_LISTEN, nextDelay, supervise } from "./supervise.mjs";

describe("the site supervisor", () => {
  // Columns: last wait, time up, expected wait, in ms. Doubling 16,000 would give 32,000, so the
  // cap makes it 30,000; a run of exactly 60,000 already counts as long enough to start over.
  it.each([
    ["first failure", 0, 10, 1_000],
    ["quick failures double", 1_000, 10, 2_000],
    ["doubling stops at the cap", 16_000, 10, 30_000],
    ["at the cap", 30_000, 10, 30_000],
    ["a minute up starts over", 30_000, 60_000, 1_000],
  ])("waits: %s", (_name, last, up, wait) => {
    expect(nextDelay(last, up, BACKOFF)).toBe(wait);
  });

  it("restarts a site that exits with an error until it exits cleanly, logging why", async () => {
    const dir = tempDirWith();
    // Each run adds one "x" to this file, which carries the count from one process to the next.
    const runs = join(dir, "runs");
    // Fails twice, then ends cleanly.
    const site = `const fs=require("fs");fs.appendFileSync(${JSON.stringify(runs)},"x");process.exit(fs.readFileSync(${JSON.stringify(runs)},"utf8").length<3?1:0)`;
    const lines: string[] = [];
    const code = await supervise(process.execPath, ["-e", site], {
      backoff: { firstMs: 10, maxMs: 40, resetAfterMs: 60_000 },
      log: (line) => lines.push(line),
    });
    expect(code).toBe(0);
    expect(readFileSync(runs, "utf8")).toBe("xxx");
    // The waits double from 10 to 20 ms; the third run exits with 0 and logs nothing.
    expect(lines).toEqual([
      "site exited with code 1; restarting in 10 ms",
      "site exited with code 1; restarting in 20 ms",
    ]);
  });

  it("ends, with its status and no restart, when the site cannot listen", async () => {
    const lines: string[] = [];
    const code = await supervise(process.execPath, ["-e", `process.exit(${EXIT_CANNOT_LISTEN})`], {
      backoff: { firstMs: 10, maxMs: 40, resetAfterMs: 60_000 },
      log: (line) => lines.push(line),
    });
    expect(code).toBe(EXIT_CANNOT_LISTEN);
    expect(lines).toEqual([]);
  });

  it("ends when the site is ended by a signal", async () => {
    const lines: string[] = [];
    const code = await supervise(process.execPath, ["-e", 'process.kill(process.pid, "SIGTERM")'], {
      log: (line) => lines.push(line),
    });
    // 128 plus 15, the number of SIGTERM.
    expect(code).toBe(143);
    expect(lines).toEqual(["site ended by SIGTERM; not restarting"]);
  });
});
