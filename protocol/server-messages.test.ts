/*
 * Runs `decodeServerMessage` against hand-written frames and compares the whole result, refusals
 * included. The small fixtures `member`, `room`, `line` and the two direct messages are built into
 * `VALID`, one good frame per message type. The first test sends each of those through unchanged;
 * the later ones spread a good frame and alter a part of it, so that the outcome can be put down
 * to that part. Changing a fixture therefore reaches many cases at once. Nothing is mocked and no
 * test changes a fixture, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { decodeServerMessage, SERVER_DECODERS } from "./server-messages.js";
import type { IncomingMessageType } from "./socket-messages.js";

/**
 * Carries just the fields that `roomMember` insists on, so frames built from it also show that the
 * optional ones (picture, city, age and so on) may be left out.
 */
const member = { peerId: "peer-1", name: "Ann", online: true, video: false, audio: true, joinedAt: 5 };
/**
 * Holds `member` in its own list, so a frame with a room also runs the member decoder one level
 * down. `visibility` must be one of "country", "global" or "gender".
 */
const room = {
  id: "waiting",
  name: "Waiting Room",
  visibility: "global",
  description: "",
  userCount: 1,
  members: [member],
};
/**
 * Has no `system` flag, which marks it as an ordinary line. The welcome frame adds a copy with
 * `system: true`, so both accepted forms are decoded.
 */
const line = { from: "Ann", peerId: "peer-1", text: "hi", at: 7 };
/** A direct message as the socket carries it to its reader: null fields left out. */
const sparseDm = {
  messageId: "m1",
  senderUserId: "u1",
  body: "hello",
  createdAt: "2026-01-01T00:00:00.000Z",
  self: false,
};
/** An own voice note sent by staff for the desk: every field set. */
const dm = {
  ...sparseDm,
  self: true,
  staffActorId: "u9",
  clientId: "local-1",
  senderName: "Desk",
  senderAvatarUrl: "/avatars/desk.png",
  status: "delivered",
  mediaKind: "audio",
  mediaUrl: "/dm-media/a.webm",
  mediaMime: "audio/webm",
  mediaBytes: 2048,
  mediaDurationMs: 1500,
};

/** One frame of every type as it comes off the socket (null fields already dropped). */
const VALID: { [T in IncomingMessageType]: Record<string, unknown> } = {
  welcome: {
    type: "welcome",
    peerId: "peer-1",
    authenticated: false,
    countryCode: "GB",
    gender: "male",
    chatRooms: [room],
    chatRoomId: "waiting",
    routerRtpCapabilities: { codecs: [] },
    publishers: [member],
    chatHistory: [line, { ...line, system: true }],
  },
  roomsUpdated: { type: "roomsUpdated", chatRooms: [room, { ...room, id: "x", countryCode: "GB" }] },
  roomJoined: {
    type: "roomJoined",
    chatRoomId: "waiting",
    chatRooms: [room],
    routerRtpCapabilities: {},
    publishers: [],
    chatHistory: [],
  },
  chatMessage: { type: "chatMessage", chatRoomId: "waiting", line },
  error: { type: "error", error: "unknown room: x" },
  chatRateLimited: { type: "chatRateLimited", retryMs: 900 },
  chatRefused: { type: "chatRefused", error: "You are in Vimora Jail." },
  pong: { type: "pong", ts: 3 },
  geoResolved: { type: "geoResolved", countryCode: "GB", city: "Leeds", gender: "male", chatRooms: [] },
  profileResolved: { type: "profileResolved", gender: "female", chatRooms: [room] },
  publishersUpdated: { type: "publishersUpdated", room: "waiting", publishers: [member] },
  transportCreated: {
    type: "transportCreated",
    direction: "send",
    transportId: "t1",
    iceParameters: {},
    iceCandidates: [],
    dtlsParameters: {},
  },
  transportConnected: { type: "transportConnected", transportId: "t1" },
  produced: { type: "produced", producerId: "p1", kind: "video", produceSeq: 2 },
  newProducer: { type: "newProducer", producerId: "p1", kind: "audio", peerId: "peer-2" },
  producerClosed: { type: "producerClosed", producerId: "p1" },
  consumed: { type: "consumed", consumerId: "c1", producerId: "p1", kind: "video", rtpParameters: {} },
  consumerResumed: { type: "consumerResumed", consumerId: "c1" },
  consumerClosed: { type: "consumerClosed", consumerId: "c1" },
  dmNewMessage: { type: "dmNewMessage", convoId: "c1", message: dm },
  dmReceipt: { type: "dmReceipt", convoId: "c1", receiptKind: "read", at: "2026-01-01T00:00:00.000Z" },
  notification: { type: "notification", unreadCount: 2, title: "T", body: "B", notificationType: "system" },
  moderationWarn: { type: "moderationWarn", title: "Warning", body: "Stop", warningNumber: 1 },
  moderationKick: { type: "moderationKick", body: "Kicked" },
  moderationJail: {
    type: "moderationJail",
    body: "Jailed",
    jailUntil: "2026-01-01T00:00:00.000Z",
    bailVimora: 50,
  },
  moderationBan: { type: "moderationBan", title: "Banned", body: "Banned" },
  friendshipChanged: { type: "friendshipChanged", userId: "u-2", friendship: "pending_in" },
  moderationRelease: { type: "moderationRelease", body: "Free" },
};

describe("decodeServerMessage", () => {
  // The round trip holds because these frames carry only declared fields, and because `dm` fills
  // in every nullable one. With `sparseDm` in its place the decoder would add nulls and the
  // comparison would fail.
  it("has a decoder for every type, and each takes its frame as it came", () => {
    // Both key lists are sorted since only membership matters, not the order in which the table or
    // the fixtures are written. This also catches, at run time, a decoder added without a sample
    // frame.
    expect(Object.keys(SERVER_DECODERS).sort()).toEqual(Object.keys(VALID).sort());
    for (const frame of Object.values(VALID)) {
      expect(decodeServerMessage(frame)).toEqual({ ok: true, message: frame });
    }
  });

  // Covers both policies: a plain record is rebuilt from its declared fields, while a record with
  // extras starts from everything that came.
  it("drops undeclared fields but keeps the extras of the welcome and member rows", () => {
    // One stray field sits on the frame and one inside the line, as each level is rebuilt by a
    // different function. Both must be gone for the result to equal the original frame.
    const chat = decodeServerMessage({ ...VALID.chatMessage, sneaky: 1, line: { ...line, html: "<b>" } });
    expect(chat).toEqual({ ok: true, message: VALID.chatMessage });
    // `custom` and `badge` are declared nowhere and survive only through `withExtras`; `handle`,
    // `gender` and `age` are declared, so they are type-checked as well as kept.
    const welcome = decodeServerMessage({
      ...VALID.welcome,
      handle: "ann",
      custom: "kept",
      publishers: [{ ...member, gender: "female", age: 30, badge: "gold" }],
    });
    // If the welcome were refused, the expression would be false and the match would fail, so `ok`
    // needs no assertion of its own. `toMatchObject` compares only the listed fields.
    expect(welcome.ok && welcome.message).toMatchObject({
      handle: "ann",
      custom: "kept",
      publishers: [{ gender: "female", age: 30, badge: "gold" }],
    });
  });

  it("gives a direct message every optional field, null where the socket left it out", () => {
    // Uses the message with five fields, so the ten others must be supplied by the decoder.
    // `toEqual` tells null from a missing key, which makes each null below a real check.
    const decoded = decodeServerMessage({ ...VALID.dmNewMessage, message: sparseDm });
    expect(decoded.ok && decoded.message.type === "dmNewMessage" && decoded.message.message).toEqual({
      ...sparseDm,
      staffActorId: null,
      clientId: null,
      senderName: null,
      senderAvatarUrl: null,
      status: null,
      mediaKind: null,
      mediaUrl: null,
      mediaMime: null,
      mediaBytes: null,
      mediaDurationMs: null,
    });
  });

  // Each row is a title, a frame and the exact error. The error joins the message type to the
  // innermost field name, not to a full path: a room's bad `visibility` gives
  // "roomsUpdated.visibility", without the list or the index. A list item or nested value that is
  // not a record is reported under the field that holds it. Fields set to undefined stand for
  // fields that never arrived.
  it.each<[string, unknown, string]>([
    ["not an object", "welcome", "invalid message"],
    ["an array", [{ type: "pong" }], "invalid message"],
    ["no type", { error: "x" }, "unknown message type: undefined"],
    ["an unknown type", { type: "geoDebug" }, "unknown message type: geoDebug"],
    ["an inherited name as type", { type: "toString" }, "unknown message type: toString"],
    ["a missing field", { type: "error" }, "invalid message: error.error"],
    [
      "a field of the wrong type",
      { type: "chatRateLimited", retryMs: "soon" },
      "invalid message: chatRateLimited.retryMs",
    ],
    [
      "a non-finite number",
      { type: "chatRateLimited", retryMs: Number.NaN },
      "invalid message: chatRateLimited.retryMs",
    ],
    [
      "a chat line that is not a record",
      { ...VALID.chatMessage, line: "hi" },
      "invalid message: chatMessage.line",
    ],
    [
      "a chat line without its text",
      { ...VALID.chatMessage, line: { ...line, text: 5 } },
      "invalid message: chatMessage.text",
    ],
    [
      "a system flag that is not true",
      { ...VALID.chatMessage, line: { ...line, system: false } },
      "invalid message: chatMessage.system",
    ],
    [
      "a bad room in a list",
      { type: "roomsUpdated", chatRooms: [room, { ...room, visibility: "secret" }] },
      "invalid message: roomsUpdated.visibility",
    ],
    [
      "a list that is not an array",
      { type: "roomsUpdated", chatRooms: {} },
      "invalid message: roomsUpdated.chatRooms",
    ],
    [
      "a member row off line",
      { ...VALID.publishersUpdated, publishers: [{ ...member, online: false }] },
      "invalid message: publishersUpdated.online",
    ],
    [
      "a welcome without capabilities",
      { ...VALID.welcome, routerRtpCapabilities: undefined },
      "invalid message: welcome.routerRtpCapabilities",
    ],
    [
      "a direct message without its body",
      { ...VALID.dmNewMessage, message: { ...dm, body: undefined } },
      "invalid message: dmNewMessage.body",
    ],
    [
      "an unknown message status",
      { ...VALID.dmNewMessage, message: { ...dm, status: "seen" } },
      "invalid message: dmNewMessage.status",
    ],
    [
      "an unknown receipt kind",
      { ...VALID.dmReceipt, receiptKind: "opened" },
      "invalid message: dmReceipt.receiptKind",
    ],
    [
      "a notification without its count",
      { ...VALID.notification, unreadCount: undefined },
      "invalid message: notification.unreadCount",
    ],
    [
      "a friendship state no member can be in",
      { ...VALID.friendshipChanged, friendship: "engaged" },
      "invalid message: friendshipChanged.friendship",
    ],
    [
      "a jail without its bail",
      { ...VALID.moderationJail, bailVimora: "50" },
      "invalid message: moderationJail.bailVimora",
    ],
  ])("refuses %s, whole", (_case, frame, error) => {
    // Comparing the whole object also proves that a refusal carries no partly decoded message.
    expect(decodeServerMessage(frame)).toEqual({ ok: false, error });
  });
});
