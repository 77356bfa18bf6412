import {
  CLIENT_MESSAGE_TYPE_TABLE,
  type ClientMessage,
  type CompanionMessage,
  INVALID_JSON,
  type ServerMessage,
  UNKNOWN_MESSAGE_TYPE,
} from "../../protocol/socket-messages.js";

export type { ClientMessage, ServerMessage };
export { INVALID_JSON, UNKNOWN_MESSAGE_TYPE };

/**
 * The socket envelope: how a frame becomes a client message, and how a server message
 * becomes the text of a frame.
 */

/** Largest message the endpoint accepts, in bytes. */
export const MAX_MESSAGE_BYTES = 65_536;

/**
 * The types a client may send, taken from the protocol's table of client types, which the
 * endpoint's dispatch covers too. Everything else, server types included, is unknown.
 */
export const CLIENT_MESSAGE_TYPES: ReadonlySet<string> = new Set(Object.keys(CLIENT_MESSAGE_TYPE_TABLE));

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
  const type = (value as { type?: unknown }).type;
  if (typeof type !== "string" || !CLIENT_MESSAGE_TYPES.has(type)) {
    return { ok: false, error: UNKNOWN_MESSAGE_TYPE };
  }
  return { ok: true, message: value as ClientMessage };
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

/** The text a client sent, or undefined when the field is absent or not text. */
export function textField(message: object, field: string): string | undefined {
  const value = (message as Record<string, unknown>)[field];
  return typeof value === "string" ? value : undefined;
}

/** A client value echoed back as it came, with null counted as absent. */
export function echoField(message: object, field: string): unknown {
  const value = (message as Record<string, unknown>)[field];
  return value === null ? undefined : value;
}
