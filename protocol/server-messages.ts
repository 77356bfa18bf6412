/*
 * Turns a parsed socket frame into a typed message through a table of decoders keyed by the
 * frame's `type`. `decodeServerMessage` checks that the value is an object and its type is known,
 * then runs the decoder, which builds a new object field by field with the shared readers and the
 * record decoders for rooms, members, chat lines and direct messages. A reader that meets a bad
 * value throws `WrongField`, which passes up through every nested list and is caught only at the
 * outer edge, so one bad row refuses the whole frame. `readDmMessage` is a second such edge, for a
 * single direct message. Nothing is kept between calls.
 */
import {
  bool,
  defined,
  type Fields,
  list,
  nullableOneOf,
  nullableText,
  num,
  oneOf,
  optionalBool,
  optionalNum,
  optionalText,
  record,
  text,
  WrongField,
} from "./field-readers.js";
import { isRecord } from "./json-fields.js";
import type {
  ChatLine,
  DmMessage,
  IncomingMessage,
  IncomingMessageOf,
  IncomingMessageType,
  RoomMember,
  RoomSnapshot,
} from "./socket-messages.js";
import { FRIENDSHIP_VIEWS, INVALID_MESSAGE, UNKNOWN_MESSAGE_TYPE } from "./socket-messages.js";

/**
 * The clients' side of the wire: one decoder per message the server (and the companion
 * through it) sends. A decoder gets the parsed object and gives back the typed message, or
 * refuses the whole of it when a field is missing or of the wrong type, so that no client acts
 * on half a message. Fields a type does not declare are dropped, except on the records that
 * declare extras (the welcome and member rows carry the companion's account fields).
 */

type Decoder<T extends IncomingMessageType> = (fields: Fields) => IncomingMessageOf<T>;

/** What `decodeServerMessage` gives: the message, or why it was refused. */
export type Decoded = { ok: true; message: IncomingMessage } | { ok: false; error: string };

/** A field that must be there, handed on as it came (the media library's own records). */
function present(fields: Fields, name: string): unknown {
  // Only absence is refused here. Any other value passes, 0, "" and false included, and its shape
  // is not looked at, so whoever uses the result must not assume one.
  const value = fields[name];
  if (value === undefined || value === null) throw new WrongField(name);
  return value;
}

/** A record that declares extras: its own fields checked, the others kept as they came. */
function withExtras<T extends object>(fields: Fields, own: T): T {
  // The order matters: the checked fields are spread last and so win over the raw ones. `defined`
  // first removes the undefined members, which would otherwise overwrite what came in `fields`.
  return { ...fields, ...defined(own) };
}

// --- records -----------------------------------------------------------------------------------

function roomMember(f: Fields): RoomMember {
  // A plain truthiness test would let 1 or "yes" through. Because this throws, a single member
  // marked offline refuses the entire message that lists it, not just that row.
  if (f.online !== true) throw new WrongField("online");
  return withExtras<RoomMember>(f, {
    peerId: text(f, "peerId"),
    name: text(f, "name"),
    online: true,
    video: bool(f, "video"),
    audio: bool(f, "audio"),
    joinedAt: num(f, "joinedAt"),
    picture: optionalText(f, "picture"),
    videoProducerId: optionalText(f, "videoProducerId"),
    audioProducerId: optionalText(f, "audioProducerId"),
    countryCode: optionalText(f, "countryCode"),
    countryName: optionalText(f, "countryName"),
    city: optionalText(f, "city"),
    gender: optionalText(f, "gender"),
    handle: optionalText(f, "handle"),
    age: optionalNum(f, "age"),
    vimoraUserId: optionalText(f, "vimoraUserId"),
  });
}

/**
 * Undeclared fields of the room itself are dropped, yet its members keep theirs, since
 * `roomMember` goes through `withExtras`. `userCount` is taken as sent and not compared with the
 * length of `members`.
 */
function roomSnapshot(f: Fields): RoomSnapshot {
  return defined<RoomSnapshot>({
    id: text(f, "id"),
    name: text(f, "name"),
    visibility: oneOf(f, "visibility", ["country", "global", "gender"]),
    countryCode: optionalText(f, "countryCode"),
    gender: optionalText(f, "gender"),
    description: text(f, "description"),
    userCount: num(f, "userCount"),
    members: list(f, "members", roomMember),
    creatorPeerId: optionalText(f, "creatorPeerId"),
  });
}

function chatLine(f: Fields): ChatLine {
  // The flag is either true or absent. Null and undefined count as absent and the key is then left
  // out of the result; false is refused like any other value.
  if (f.system !== undefined && f.system !== null && f.system !== true) throw new WrongField("system");
  return defined<ChatLine>({
    from: text(f, "from"),
    peerId: text(f, "peerId"),
    text: text(f, "text"),
    at: num(f, "at"),
    system: f.system === true ? true : undefined,
  });
}

/** A direct message with every optional field present, null where the socket left it out. */
export function decodeDmMessage(f: Fields): DmMessage {
  // Nulls are written out, not dropped by `defined`, so a reader of the result finds every key.
  // Only absence becomes null: a `status` of "seen" or a numeric `clientId` still throws
  // `WrongField`. An outside caller must catch that or use `readDmMessage`.
  return {
    messageId: text(f, "messageId"),
    senderUserId: text(f, "senderUserId"),
    staffActorId: nullableText(f, "staffActorId"),
    body: text(f, "body"),
    createdAt: text(f, "createdAt"),
    clientId: nullableText(f, "clientId"),
    senderName: nullableText(f, "senderName"),
    senderAvatarUrl: nullableText(f, "senderAvatarUrl"),
    self: bool(f, "self"),
    status: nullableOneOf(f, "status", ["sent", "delivered", "read"]),
    mediaKind: nullableOneOf(f, "mediaKind", ["image", "audio", "video"]),
    mediaUrl: nullableText(f, "mediaUrl"),
    mediaMime: nullableText(f, "mediaMime"),
    mediaBytes: optionalNum(f, "mediaBytes") ?? null,
    mediaDurationMs: optionalNum(f, "mediaDurationMs") ?? null,
  };
}

/** One direct message of a reply's list (the HTTP routes send the same record), or null. */
export function readDmMessage(value: unknown): DmMessage | null {
  if (!isRecord(value)) return null;
  try {
    return decodeDmMessage(value);
  } catch (error) {
    // Null stands only for a value that is not a valid message. Any other error is a fault in the
    // code and goes on to the caller, so it does not pass for bad data.
    if (error instanceof WrongField) return null;
    throw error;
  }
}

// --- the table ---------------------------------------------------------------------------------

/** One decoder per type a client may hear, the companion's included. */
export const SERVER_DECODERS: { readonly [T in IncomingMessageType]: Decoder<T> } = {
  // The account fields are listed although `withExtras` would keep them anyway, because listing
  // them gets them type-checked: an `age` of "30" refuses the welcome. `as const` holds the tag at
  // its literal type on its way through the generic helper.
  welcome: (f) =>
    withExtras(f, {
      type: "welcome" as const,
      peerId: text(f, "peerId"),
      userId: optionalText(f, "userId"),
      authenticated: bool(f, "authenticated"),
      userName: optionalText(f, "userName"),
      userPicture: optionalText(f, "userPicture"),
      countryCode: text(f, "countryCode"),
      countryName: optionalText(f, "countryName"),
      city: optionalText(f, "city"),
      gender: text(f, "gender"),
      chatRooms: list(f, "chatRooms", roomSnapshot),
      chatRoomId: text(f, "chatRoomId"),
      routerRtpCapabilities: present(f, "routerRtpCapabilities"),
      publishers: list(f, "publishers", roomMember),
      chatHistory: list(f, "chatHistory", chatLine),
      handle: optionalText(f, "handle"),
      vimoraUserId: optionalText(f, "vimoraUserId"),
      email: optionalText(f, "email"),
      age: optionalNum(f, "age"),
      name: optionalText(f, "name"),
      videoAdmin: optionalBool(f, "videoAdmin"),
      unreadNotificationsCount: optionalNum(f, "unreadNotificationsCount"),
    }),
  roomsUpdated: (f) => ({ type: "roomsUpdated", chatRooms: list(f, "chatRooms", roomSnapshot) }),
  roomJoined: (f) => ({
    type: "roomJoined",
    chatRoomId: text(f, "chatRoomId"),
    chatRooms: list(f, "chatRooms", roomSnapshot),
    routerRtpCapabilities: present(f, "routerRtpCapabilities"),
    publishers: list(f, "publishers", roomMember),
    chatHistory: list(f, "chatHistory", chatLine),
  }),
  // A `line` that is not a record is reported as "chatMessage.line", while a bad field inside it
  // is reported under its own name, such as "chatMessage.text".
  chatMessage: (f) => ({
    type: "chatMessage",
    chatRoomId: text(f, "chatRoomId"),
    line: chatLine(record(f, "line")),
  }),
  error: (f) => ({ type: "error", error: text(f, "error") }),
  chatRateLimited: (f) => ({ type: "chatRateLimited", retryMs: num(f, "retryMs") }),
  chatRefused: (f) => ({ type: "chatRefused", error: text(f, "error") }),
  // `ts` is passed back without a type check. `??` turns only null into undefined, which `defined`
  // then removes, so a `ts` of 0 is kept.
  pong: (f) => defined({ type: "pong" as const, ts: f.ts ?? undefined }),
  geoResolved: (f) =>
    defined({
      type: "geoResolved" as const,
      countryCode: text(f, "countryCode"),
      countryName: optionalText(f, "countryName"),
      city: optionalText(f, "city"),
      gender: text(f, "gender"),
      chatRooms: list(f, "chatRooms", roomSnapshot),
    }),
  profileResolved: (f) => ({
    type: "profileResolved",
    gender: text(f, "gender"),
    chatRooms: list(f, "chatRooms", roomSnapshot),
  }),
  publishersUpdated: (f) => ({
    type: "publishersUpdated",
    room: text(f, "room"),
    publishers: list(f, "publishers", roomMember),
  }),
  // The three parameter fields must be there but are not inspected. `direction` is neither
  // required nor checked, so code that branches on it has to allow for other values.
  transportCreated: (f) =>
    defined({
      type: "transportCreated" as const,
      direction: f.direction ?? undefined,
      transportId: text(f, "transportId"),
      iceParameters: present(f, "iceParameters"),
      iceCandidates: present(f, "iceCandidates"),
      dtlsParameters: present(f, "dtlsParameters"),
    }),
  transportConnected: (f) => ({ type: "transportConnected", transportId: text(f, "transportId") }),
  // `kind` may be any text here, and `produceSeq` is handed on unchecked when present.
  produced: (f) =>
    defined({
      type: "produced" as const,
      producerId: text(f, "producerId"),
      kind: text(f, "kind"),
      label: optionalText(f, "label"),
      produceSeq: f.produceSeq ?? undefined,
    }),
  newProducer: (f) =>
    defined({
      type: "newProducer" as const,
      producerId: text(f, "producerId"),
      kind: text(f, "kind"),
      label: optionalText(f, "label"),
      peerId: text(f, "peerId"),
    }),
  producerClosed: (f) => ({ type: "producerClosed", producerId: text(f, "producerId") }),
  consumed: (f) =>
    defined({
      type: "consumed" as const,
      consumerId: text(f, "consumerId"),
      producerId: text(f, "producerId"),
      kind: text(f, "kind"),
      rtpParameters: present(f, "rtpParameters"),
      requestedProducerId: optionalText(f, "requestedProducerId"),
    }),
  consumerResumed: (f) => ({ type: "consumerResumed", consumerId: text(f, "consumerId") }),
  consumerClosed: (f) => ({ type: "consumerClosed", consumerId: text(f, "consumerId") }),

  // The nested message gets its nulls from `decodeDmMessage`, so it has the same shape as one read
  // by `readDmMessage`.
  dmNewMessage: (f) => ({
    type: "dmNewMessage",
    convoId: text(f, "convoId"),
    message: decodeDmMessage(record(f, "message")),
  }),
  dmReceipt: (f) => ({
    type: "dmReceipt",
    convoId: text(f, "convoId"),
    receiptKind: oneOf(f, "receiptKind", ["delivered", "read"]),
    at: text(f, "at"),
  }),
  notification: (f) => ({
    type: "notification",
    unreadCount: num(f, "unreadCount"),
    title: text(f, "title"),
    body: text(f, "body"),
    notificationType: text(f, "notificationType"),
  }),
  // The accepted states come from the shared list, so a state added there is accepted here without
  // a change.
  friendshipChanged: (f) => ({
    type: "friendshipChanged",
    userId: text(f, "userId"),
    friendship: oneOf(f, "friendship", FRIENDSHIP_VIEWS),
  }),
  moderationWarn: (f) => ({
    type: "moderationWarn",
    title: text(f, "title"),
    body: text(f, "body"),
    warningNumber: num(f, "warningNumber"),
  }),
  moderationKick: (f) => ({ type: "moderationKick", body: text(f, "body") }),
  // `jailUntil` is checked as text only, not parsed as a date. `bailVimora` must be a finite
  // number, so "50" is refused.
  moderationJail: (f) => ({
    type: "moderationJail",
    body: text(f, "body"),
    jailUntil: text(f, "jailUntil"),
    bailVimora: num(f, "bailVimora"),
  }),
  moderationBan: (f) => ({ type: "moderationBan", title: text(f, "title"), body: text(f, "body") }),
  moderationRelease: (f) => ({ type: "moderationRelease", body: text(f, "body") }),
};

/**
 * `Object.hasOwn` looks at the table's own keys only. With `in`, a type of "toString" would be
 * found on the prototype and then called as a decoder.
 */
const isKnownType = (type: unknown): type is IncomingMessageType =>
  typeof type === "string" && Object.hasOwn(SERVER_DECODERS, type);

/**
 * A parsed frame as the typed message it claims to be, or the refusal: `UNKNOWN_MESSAGE_TYPE`
 * for a type no client knows, `INVALID_MESSAGE` and the first wrong field for the rest.
 */
export function decodeServerMessage(value: unknown): Decoded {
  if (!isRecord(value)) return { ok: false, error: INVALID_MESSAGE };
  const type = value.type;
  // `String` lets a missing type be reported too, as "unknown message type: undefined".
  if (!isKnownType(type)) return { ok: false, error: `${UNKNOWN_MESSAGE_TYPE}: ${String(type)}` };
  try {
    // The check above proved that `type` is one of the table's own keys, so the lookup gives a
    // decoder and not undefined.
    const decode = SERVER_DECODERS[type] as Decoder<IncomingMessageType>;
    return { ok: true, message: decode(value) };
  } catch (error) {
    // The readers put the field's name in the error's message. A `chatRateLimited` frame whose
    // `retryMs` is "soon" thus gives "invalid message: chatRateLimited.retryMs".
    if (error instanceof WrongField)
      return { ok: false, error: `${INVALID_MESSAGE}: ${type}.${error.message}` };
    // Anything else did not come from a field check, so it is not reported as a refused frame.
    throw error;
  }
}
