import { cutText } from "../text/text-cut.js";

/** Display names from `hello` (and producer labels, which rename a member) keep this many units. */
export const MAX_NAME_LENGTH = 64;

/** A name as the client sent it, trimmed and cut; empty when absent or not text. */
export function cleanName(value: unknown): string {
  return typeof value === "string" ? cutText(value.trim(), MAX_NAME_LENGTH) : "";
}
