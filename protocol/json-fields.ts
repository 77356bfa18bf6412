// Reading parsed JSON of unknown shape, the same way on every side: the server, the companion
// and both clients.

/** A parsed JSON value that is an object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field read as text: the string itself, "" for anything else. */
export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A field read as text without its surrounding spaces, "" for anything not a string. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
