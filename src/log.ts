import { cutText } from "./text/text-cut.js";

/** One console line per event, the bracketed area tag first. */
export type Logger = (tag: string, message: string) => void;

export const consoleLogger: Logger = (tag, message) => {
  console.log(`[${tag}] ${message}`);
};

export const consoleErrorLogger: Logger = (tag, message) => {
  console.error(`[${tag}] ${message}`);
};

/** Client text in a log line keeps this many characters. */
export const MAX_LOGGED_CLIENT_TEXT = 200;

// C0 and C1 controls, DEL, and the line and paragraph separators: each could end a line or
// redraw a terminal, so a client could write a line of its own into the log.
const CONTROL_RE = /[\p{Cc}\u2028\u2029]/gu;

/**
 * Text a client gave, fit for one log line: cut short (the cut is marked with "…" and the full
 * length), control characters escaped as \n, \r, \t or \u{XXXX}. The backslash is escaped too,
 * so an escape the client typed cannot pass for one of ours.
 */
export function clientText(value: string, max: number = MAX_LOGGED_CLIENT_TEXT): string {
  const kept = value.length <= max ? value : `${cutText(value, max)}…(${value.length} chars)`;
  return kept.replace(/\\/g, "\\\\").replace(CONTROL_RE, (char) => {
    if (char === "\n") return "\\n";
    if (char === "\r") return "\\r";
    if (char === "\t") return "\\t";
    return `\\u{${char.charCodeAt(0).toString(16).padStart(4, "0")}}`;
  });
}

/**
 * Logs a repeated event once per interval and key (a socket): the first one in an interval is
 * written; the others are counted, and the count goes with the next line that is written (or
 * with `forget`, when the key goes).
 */
export interface RepeatLimitedLog {
  log(key: string, tag: string, message: string): void;
  /** Writes what is still counted for the key, and forgets it. */
  forget(key: string, tag: string): void;
}

export function createRepeatLimitedLog(log: Logger, intervalMs: number, now: () => number): RepeatLimitedLog {
  const byKey = new Map<string, { since: number; suppressed: number }>();
  const suppressedNote = (n: number) => `${n} more not logged`;
  return {
    log(key, tag, message) {
      const t = now();
      const seen = byKey.get(key);
      if (seen && t - seen.since < intervalMs) {
        seen.suppressed++;
        return;
      }
      const note = seen?.suppressed ? ` (${suppressedNote(seen.suppressed)})` : "";
      byKey.set(key, { since: t, suppressed: 0 });
      log(tag, `${message}${note}`);
    },
    forget(key, tag) {
      const seen = byKey.get(key);
      byKey.delete(key);
      if (seen?.suppressed) log(tag, `${key}: ${suppressedNote(seen.suppressed)}`);
    },
  };
}
