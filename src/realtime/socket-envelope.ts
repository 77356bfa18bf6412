/**
 * The socket envelope: how a frame becomes a client message, and how a server message
 * becomes the text of a frame.
 */

/** Largest message the endpoint accepts, in bytes. */
export const MAX_MESSAGE_BYTES = 65_536;

/** The types a client may send. Everything else, server types included, is unknown. */
export const CLIENT_MESSAGE_TYPES: ReadonlySet<string> = new Set([
  "hello",
  "joinRoom",
  "chat",
  "createTransport",
  "connectTransport",
  "produce",
  "closeProducer",
  "closeTransport",
  "consume",
  "resumeConsumer",
  "ping",
  "subscribeDm",
]);

export const INVALID_JSON = "invalid JSON";
export const UNKNOWN_MESSAGE_TYPE = "unknown message type";

/** A client message: a JSON object whose `type` is one of the client types. */
export interface ClientMessage {
  type: string;
  [field: string]: unknown;
}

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

/** A server message; optional fields are left out, never null. */
export interface ServerMessage {
  type: string;
  [field: string]: unknown;
}

// Values that pass through from the media library or a client might hold null; the socket
// never carries it, so a null member is left out wherever it appears.
function dropNull(_key: string, value: unknown): unknown {
  return value === null ? undefined : value;
}

/** The text of a server message's frame. */
export function messageText(message: ServerMessage): string {
  return JSON.stringify(message, dropNull);
}

/** The text a client sent, or undefined when the field is absent or not text. */
export function textField(message: ClientMessage, field: string): string | undefined {
  const value = message[field];
  return typeof value === "string" ? value : undefined;
}

/** A client value echoed back as it came, with null counted as absent. */
export function echoField(message: ClientMessage, field: string): unknown {
  const value = message[field];
  return value === null ? undefined : value;
}
