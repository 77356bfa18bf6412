import { describe, expect, it } from "vitest";
import { CLIENT_MESSAGE_TYPE_TABLE } from "../../protocol/socket-messages.js";
import {
  CLIENT_MESSAGE_TYPES,
  INVALID_JSON,
  parseClientMessage,
  UNKNOWN_MESSAGE_TYPE,
} from "./socket-envelope.js";

describe("the socket envelope", () => {
  it("accepts exactly the protocol's client types", () => {
    expect([...CLIENT_MESSAGE_TYPES]).toEqual(Object.keys(CLIENT_MESSAGE_TYPE_TABLE));
    for (const type of CLIENT_MESSAGE_TYPES) {
      expect(parseClientMessage(JSON.stringify({ type })), type).toMatchObject({ ok: true });
    }
  });

  it.each([
    ["not JSON", "{", INVALID_JSON],
    ["an array", "[]", UNKNOWN_MESSAGE_TYPE],
    ["no type", "{}", UNKNOWN_MESSAGE_TYPE],
    ["a server type", '{"type":"welcome"}', UNKNOWN_MESSAGE_TYPE],
    ["an inherited name", '{"type":"toString"}', UNKNOWN_MESSAGE_TYPE],
  ])("refuses %s", (_what, text, error) => {
    expect(parseClientMessage(text)).toEqual({ ok: false, error });
  });
});
