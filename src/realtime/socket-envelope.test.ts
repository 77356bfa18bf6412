/*
 * Checks that parseClientMessage turns a frame's text into a typed message or one of three refusal
 * texts. WELL_FORMED holds a complete message for each client type; the tests send these as they
 * are, or spread one and spoil a single field so that this field decides the result. The refusal
 * tables follow the parser's own order: JSON syntax, then the type name, then that type's
 * validator. The last table covers input that is accepted but may come out changed.
 */
import { describe, expect, it } from "vitest";
import {
  CLIENT_MESSAGE_TYPE_TABLE,
  type ClientMessage,
  type ClientMessageType,
} from "../../protocol/socket-messages.js";
import {
  CLIENT_MESSAGE_TYPES,
  INVALID_JSON,
  INVALID_MESSAGE,
  parseClientMessage,
  UNKNOWN_MESSAGE_TYPE,
} from "./socket-envelope.js";

/**
 * Stands in for both rtpParameters and rtpCapabilities below. It has lists inside objects inside
 * lists, so the round trip covers nested data and not just flat fields.
 */
const media = { codecs: [{ mimeType: "audio/opus", rtcpFeedback: [{ type: "nack" }] }] };

/** A well-formed message of every client type, with every field it may carry. */
const WELL_FORMED: { [T in ClientMessageType]: Extract<ClientMessage, { type: T }> } = {
  hello: { type: "hello", name: "Ann", referrer: "bob", inviteRoom: "usa", picture: "" },
  joinRoom: { type: "joinRoom", roomId: "usa" },
  chat: { type: "chat", text: "hi" },
  createTransport: { type: "createTransport", direction: "send" },
  connectTransport: { type: "connectTransport", transportId: "t1", dtlsParameters: { role: "client" } },
  produce: {
    type: "produce",
    transportId: "t1",
    kind: "video",
    rtpParameters: media,
    label: "Ann",
    produceSeq: 3,
  },
  closeProducer: { type: "closeProducer", producerId: "p1" },
  closeTransport: { type: "closeTransport", transportId: "t1" },
  consume: { type: "consume", transportId: "t1", producerId: "p1", rtpCapabilities: media },
  resumeConsumer: { type: "resumeConsumer", consumerId: "c1" },
  closeConsumer: { type: "closeConsumer", consumerId: "c1" },
  ping: { type: "ping", ts: 1712345678901.5 },
  subscribeDm: { type: "subscribeDm", convoId: "c-1" },
};

/** JSON text of objects nested `depth` levels deep (too deep for JSON.stringify to write). */
const deepJson = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${"}".repeat(depth - 1)}`;

/**
 * Builds a real object, for depths JSON.stringify can still write. The starting {} is level one,
 * so the loop runs depth - 1 times: nested(3) gives { a: { a: {} } }.
 */
const nested = (depth: number): unknown => {
  let value: unknown = {};
  for (let i = 1; i < depth; i++) value = { a: value };
  return value;
};

describe("the socket envelope", () => {
  it("accepts exactly the protocol's client types, each with its fields as they came", () => {
    // A Set keeps insertion order, so this compares order as well as names: the validator table
    // must list its types in the protocol table's order.
    expect([...CLIENT_MESSAGE_TYPES]).toEqual(Object.keys(CLIENT_MESSAGE_TYPE_TABLE));
    for (const message of Object.values(WELL_FORMED)) {
      expect(parseClientMessage(JSON.stringify(message)), message.type).toEqual({ ok: true, message });
    }
  });

  // An array is valid JSON but no message object, so it gets the unknown-type text. The name
  // "toString" would be found by a plain lookup on the validator table, through Object.prototype;
  // the Set of own keys turns it away.
  it.each([
    ["not JSON", "{", INVALID_JSON],
    ["an array", "[]", UNKNOWN_MESSAGE_TYPE],
    ["no type", "{}", UNKNOWN_MESSAGE_TYPE],
    ["a server type", '{"type":"welcome"}', UNKNOWN_MESSAGE_TYPE],
    ["an inherited name", '{"type":"toString"}', UNKNOWN_MESSAGE_TYPE],
  ])("refuses %s", (_what, text, error) => {
    expect(parseClientMessage(text)).toEqual({ ok: false, error });
  });

  // Every row has a known type, so the refusal comes from the validator. The nesting limit is
  // pinned from both sides: nested(11) fails here and nested(10) passes in the next table.
  it.each<[string, Record<string, unknown> | string]>([
    ["a missing id", { type: "closeProducer" }],
    ["an id that is an object", { type: "connectTransport", transportId: {}, dtlsParameters: {} }],
    ["an id that is a number", { type: "resumeConsumer", consumerId: 7 }],
    ["a missing direction", { type: "createTransport" }],
    ["a kind that is neither audio nor video", { ...WELL_FORMED.produce, kind: "screen" }],
    ["a produceSeq that is not an integer", { ...WELL_FORMED.produce, produceSeq: 1.5 }],
    ["media parameters that are an array", { ...WELL_FORMED.produce, rtpParameters: [] }],
    ["media parameters that are text", { ...WELL_FORMED.connectTransport, dtlsParameters: "x" }],
    ["capabilities nested too deep", { ...WELL_FORMED.consume, rtpCapabilities: nested(11) }],
    [
      "capabilities nested thousands deep",
      `{"type":"consume","transportId":"t1","producerId":"p1","rtpCapabilities":${deepJson(20_000)}}`,
    ],
    ["a name that is not text", { type: "hello", name: ["Ann"] }],
    ["a room id that is an object", { type: "joinRoom", roomId: { toString: "usa" } }],
    ["chat text that is a number", { type: "chat", text: 5 }],
    ["a conversation id that is missing", { type: "subscribeDm" }],
  ])("answers %s with the invalid-message text", (_what, message) => {
    // Rows already given as text go in unchanged. Stringifying them again would yield a JSON
    // string, which is refused for its type before any validator runs.
    const text = typeof message === "string" ? message : JSON.stringify(message);
    expect(parseClientMessage(text)).toEqual({ ok: false, error: INVALID_MESSAGE });
  });

  // The third column is the message after reading. A missing room or chat text becomes "",
  // although a wrongly typed one is refused above, and a userId sent in a hello does not come
  // through. The appData row is nested 50 deep, past the limit, yet passes because that field is
  // dropped and not checked.
  it.each<[string, Record<string, unknown> | string, ClientMessage]>([
    [
      "media parameters ten levels deep",
      { ...WELL_FORMED.consume, rtpCapabilities: nested(10) },
      {
        ...WELL_FORMED.consume,
        rtpCapabilities: nested(10),
      },
    ],
    // A ping is only ever answered by pong, so it is never refused: an odd ts is just not echoed.
    [
      "a ping with a ts that is no number, and extras",
      `{"type":"ping","ts":${deepJson(20_000)},"seq":3,"test":true}`,
      {
        type: "ping",
      },
    ],
    [
      "a hello with a picture that is not text, null fields and a userId",
      {
        type: "hello",
        name: null,
        picture: 5,
        userId: "someone-else",
      },
      { type: "hello", picture: "" },
    ],
    ["a join without its room", { type: "joinRoom" }, { type: "joinRoom", roomId: "" }],
    ["a chat without its text", { type: "chat" }, { type: "chat", text: "" }],
    [
      "extra fields of a media request",
      JSON.stringify({ ...WELL_FORMED.closeProducer, appData: nested(50) }),
      WELL_FORMED.closeProducer,
    ],
  ])("reads %s", (_what, sent, read) => {
    const text = typeof sent === "string" ? sent : JSON.stringify(sent);
    // toEqual treats a key holding undefined as absent, so the ping row shows that no ts value is
    // passed on, not that the key itself is missing.
    expect(parseClientMessage(text)).toEqual({ ok: true, message: read });
  });
});
