import {
  type ClientMessage,
  type ClientMessageType,
  type CompanionMessage,
  INVALID_JSON,
  INVALID_MESSAGE,
  type ServerMessage,
  UNKNOWN_MESSAGE_TYPE,
} from "../../protocol/socket-messages.js";
import { CLIENT_VALIDATORS, type ClientValidator } from "./client-messages.js";

export type { ClientMessage, ServerMessage };
export { INVALID_JSON, INVALID_MESSAGE, UNKNOWN_MESSAGE_TYPE };

/**
 * The socket envelope: how a frame becomes a client message, and how a server message
 * becomes the text of a frame.
 */

/** Largest message the endpoint accepts, in bytes. */
export const MAX_MESSAGE_BYTES = 65_536;

/**
 * The types a client may send: those of the validator table, which has one entry per protocol
 * client type, as the endpoint's dispatch does. Everything else, server types included, is unknown.
 */
export const CLIENT_MESSAGE_TYPES: ReadonlySet<string> = new Set(Object.keys(CLIENT_VALIDATORS));

export type ParsedFrame = { ok: true; message: ClientMessage } | { ok: false; error: string };

/** The frame's bytes as UTF-8 text; text and binary frames are read alike. */
export function frameText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

export function parseClientMessage(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: INVALID_JSON };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, error: UNKNOWN_MESSAGE_TYPE };
  }
  const fields = value as Record<string, unknown>;
  const type = fields.type;
  if (typeof type !== "string" || !CLIENT_MESSAGE_TYPES.has(type)) {
    return { ok: false, error: UNKNOWN_MESSAGE_TYPE };
  }
  const validate = CLIENT_VALIDATORS[type as ClientMessageType] as ClientValidator<ClientMessageType>;
  const message = validate(fields);
  return message ? { ok: true, message } : { ok: false, error: INVALID_MESSAGE };
}

// Values that pass through from the media library or a client might hold null; the socket
// never carries it, so a null member is left out wherever it appears.
function dropNull(_key: string, value: unknown): unknown {
  return value === null ? undefined : value;
}

/** The text of a server message's frame. */
export function messageText(message: ServerMessage | CompanionMessage): string {
  return JSON.stringify(message, dropNull);
}

/** The JSON text of a value a message carries, as `messageText` writes it inside the message. */
export function fieldText(value: unknown): string | undefined {
  return JSON.stringify(value, dropNull);
}

/**
 * A server message as its JSON text in parts: its own fields' text, and in place of each named
 * top-level field's value the item given for it (text made once and shared by many messages).
 * Joined, with each item's text in its place, it is the text `messageText` gives, field order kept.
 */
export function messageParts<M extends ServerMessage, P>(
  message: M,
  ready: Partial<Record<keyof M & string, P>>,
): Array<string | P> {
  const parts: Array<string | P> = [];
  let own = "{";
  let first = true;
  for (const [key, value] of Object.entries(message)) {
    const item = Object.hasOwn(ready, key) ? ready[key as keyof M & string] : undefined;
    const text = item === undefined ? fieldText(value) : "";
    if (text === undefined) continue;
    own += `${first ? "" : ","}${JSON.stringify(key)}:${text}`;
    first = false;
    if (item !== undefined) {
      parts.push(own, item);
      own = "";
    }
  }
  parts.push(`${own}}`);
  return parts;
}
