import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Parses the text of a `.env` file into key/value pairs, in file order.
 * Deliberately minimal: no escapes, no inline comments, no `export` keyword.
 */
export function parseDotEnv(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    ) {
      value = value.slice(1, -1);
    }
    pairs.push([key, value]);
  }
  return pairs;
}

/**
 * Fills unset or empty variables of `env` from `.env` in `dir`. A value already in the
 * environment wins; a missing or unreadable file is ignored silently.
 */
export function loadDotEnv(dir: string = process.cwd(), env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = readFileSync(join(dir, ".env"), "utf8");
  } catch {
    return;
  }
  for (const [key, value] of parseDotEnv(text)) {
    if (env[key] === undefined || env[key] === "") env[key] = value;
  }
}
