// Rules shared by the bare media pages: where their socket goes and how a frame reads.
import type { MessageRecord } from "../ws/protocol.js";

/** The page's own host at "/ws", secure when the page was loaded securely. */
export function pageSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws`;
}

/** A text frame as a message record, or null when it is not a JSON object. */
export function readFrame(text: string): MessageRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as MessageRecord)
    : null;
}

/** The text of a thrown value, for status and log lines. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}
