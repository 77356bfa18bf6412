/*
 * Checks that client text stays on one log line with its controls escaped, and that repeated
 * events collapse into a count. The limiter gets a clock set by hand and a logger that fills an
 * array, so the timing is exact and nothing waits.
 */
import { describe, expect, it } from "vitest";
import { clientText, createRepeatLimitedLog, MAX_LOGGED_CLIENT_TEXT } from "./log.js";

describe("clientText", () => {
  it.each([
    ["a line break with a forged line after it", "x\n[auth] callback success", "x\\n[auth] callback success"],
    ["a carriage return and a tab", "a\rb\tc", "a\\rb\\tc"],
    ["a terminal escape", "\u001b[2Jx", "\\u{001b}[2Jx"],
    ["a C1 control and the Unicode line separator", "a\u0085b\u2028c", "a\\u{0085}b\\u{2028}c"],
    ["a backslash typed by the client", "a\\nb", "a\\\\nb"],
    ["plain text", "peer-1 Ann é", "peer-1 Ann é"],
  ])("escapes %s", (_what, text, logged) => {
    expect(clientText(text)).toBe(logged);
  });

  it("cuts long text and says how long it was", () => {
    const logged = clientText("y".repeat(65_000));
    expect(logged).toBe(`${"y".repeat(MAX_LOGGED_CLIENT_TEXT)}…(65000 chars)`);
    // Escaping follows the cut, so an escape never makes a line long again.
    expect(clientText("\n".repeat(65_000)).length).toBeLessThan(MAX_LOGGED_CLIENT_TEXT * 2 + 20);
  });
});

describe("createRepeatLimitedLog", () => {
  it("writes a key's first line per interval and counts the rest into the next", () => {
    const lines: string[] = [];
    let clock = 0;
    const log = createRepeatLimitedLog(
      (tag, message) => lines.push(`[${tag}] ${message}`),
      10_000,
      () => clock,
    );
    // All five calls fall at clock 0: "error 0" is written, 1 to 4 are counted, which gives "4
    // more" later.
    for (let i = 0; i < 5; i++) log.log("peer-1", "ws", `error ${i}`);
    log.log("peer-2", "ws", "other socket");
    // Exactly one interval on, a line is written again: only an elapsed time below 10_000 is held
    // back.
    clock = 10_000;
    log.log("peer-1", "ws", "error 5");
    log.log("peer-1", "ws", "error 6");
    log.forget("peer-1", "ws");
    // Nothing is counted for peer-2, so this writes no line.
    log.forget("peer-2", "ws");
    expect(lines).toEqual([
      "[ws] error 0",
      "[ws] other socket",
      "[ws] error 5 (4 more not logged)",
      "[ws] peer-1: 1 more not logged",
    ]);
  });
});
