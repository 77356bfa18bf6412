import { isRecord } from "./json-fields.js";

// Readers of a parsed message's fields, one rule each, shared by the server's validators of what
// clients send and the clients' decoders of what the server sends. A reader throws
// `WrongField` (naming the field) for a value of the wrong type; its caller refuses the message.

export type Fields = Readonly<Record<string, unknown>>;

/** Thrown by the field readers; the message it was read for is refused. */
export class WrongField extends Error {}

/** The socket drops null fields, so absent and null both read as absent. */
export const absent = (value: unknown): value is undefined | null => value === undefined || value === null;

export function text(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== "string") throw new WrongField(name);
  return value;
}

export function optionalText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (absent(value)) return undefined;
  if (typeof value !== "string") throw new WrongField(name);
  return value;
}

export function nullableText(fields: Fields, name: string): string | null {
  return optionalText(fields, name) ?? null;
}

export function num(fields: Fields, name: string): number {
  const value = fields[name];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new WrongField(name);
  return value;
}

export function optionalNum(fields: Fields, name: string): number | undefined {
  const value = fields[name];
  if (absent(value)) return undefined;
  return num(fields, name);
}

export function bool(fields: Fields, name: string): boolean {
  const value = fields[name];
  if (typeof value !== "boolean") throw new WrongField(name);
  return value;
}

export function optionalBool(fields: Fields, name: string): boolean | undefined {
  const value = fields[name];
  if (absent(value)) return undefined;
  return bool(fields, name);
}

export function nullableNum(fields: Fields, name: string): number | null {
  return optionalNum(fields, name) ?? null;
}

export function oneOf<T extends string>(fields: Fields, name: string, allowed: readonly T[]): T {
  const value = fields[name];
  if (!(allowed as readonly unknown[]).includes(value)) throw new WrongField(name);
  return value as T;
}

export function nullableOneOf<T extends string>(
  fields: Fields,
  name: string,
  allowed: readonly T[],
): T | null {
  const value = fields[name];
  return absent(value) ? null : oneOf(fields, name, allowed);
}

export function record(fields: Fields, name: string): Fields {
  const value = fields[name];
  if (!isRecord(value)) throw new WrongField(name);
  return value;
}

/** A list of records, each read by `row`. */
export function list<T>(fields: Fields, name: string, row: (fields: Fields) => T): T[] {
  const value = fields[name];
  if (!Array.isArray(value)) throw new WrongField(name);
  return value.map((item) => {
    if (!isRecord(item)) throw new WrongField(name);
    return row(item);
  });
}

/** A list of texts. */
export function texts(fields: Fields, name: string): string[] {
  const value = fields[name];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) throw new WrongField(name);
  return value;
}

/** The same object without its undefined members, so that absent optional fields stay absent. */
export function defined<T extends object>(message: T): T {
  return Object.fromEntries(Object.entries(message).filter(([, value]) => value !== undefined)) as T;
}
