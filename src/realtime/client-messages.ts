import {
  absent,
  defined,
  type Fields,
  optionalText,
  text,
  WrongField,
} from "../../protocol/field-readers.js";
import type { ClientMessageOf, ClientMessageType } from "../../protocol/socket-messages.js";

/**
 * The field rules of every client message: one validator per client type. A validator gets
 * the parsed object and gives back a message that holds only the type's own fields, each of
 * its type, or undefined when a field is of the wrong type. Extra fields are dropped, so
 * nothing a client adds reaches a handler, a reply or a log.
 */

/** Media records (DTLS, RTP parameters and capabilities) nest a few levels; this is ample. */
export const MAX_MEDIA_OBJECT_DEPTH = 10;

export type ClientValidator<T extends ClientMessageType> = (fields: Fields) => ClientMessageOf<T> | undefined;

/** A plain object of bounded depth, handed to the media library as it came. */
function mediaObject(fields: Fields, name: string): object {
  const value = fields[name];
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new WrongField(name);
  if (!depthWithin(value, MAX_MEDIA_OBJECT_DEPTH)) throw new WrongField(name);
  return value;
}

/** Whether no object or array in the value lies deeper than `max` (the value itself is level 1). */
export function depthWithin(value: unknown, max: number): boolean {
  // A loop, not recursion: a 64 KiB frame can nest thousands of levels.
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 1 }];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    if (typeof next.value !== "object" || next.value === null) continue;
    if (next.depth > max) return false;
    for (const inner of Object.values(next.value)) stack.push({ value: inner, depth: next.depth + 1 });
  }
  return true;
}

function validateFields<T extends ClientMessageType>(
  read: (fields: Fields) => ClientMessageOf<T>,
): ClientValidator<T> {
  return (fields) => {
    try {
      return read(fields);
    } catch (error) {
      if (error instanceof WrongField) return undefined;
      throw error;
    }
  };
}

/** One validator per client type, in the protocol's order: the table the envelope accepts from. */
export const CLIENT_VALIDATORS: { readonly [T in ClientMessageType]: ClientValidator<T> } = {
  hello: validateFields((f) => {
    // A picture that is not text counts as an empty one: "no picture".
    const picture = "picture" in f ? (typeof f.picture === "string" ? f.picture : "") : undefined;
    return defined({
      type: "hello" as const,
      name: optionalText(f, "name"),
      referrer: optionalText(f, "referrer"),
      inviteRoom: optionalText(f, "inviteRoom"),
      picture,
    });
  }),
  // An absent room id is the empty one, which no room has.
  joinRoom: validateFields((f) => ({ type: "joinRoom", roomId: optionalText(f, "roomId") ?? "" })),
  // Absent text is empty text, which is dropped.
  chat: validateFields((f) => ({ type: "chat", text: optionalText(f, "text") ?? "" })),
  createTransport: validateFields((f) => ({ type: "createTransport", direction: text(f, "direction") })),
  connectTransport: validateFields((f) => ({
    type: "connectTransport",
    transportId: text(f, "transportId"),
    dtlsParameters: mediaObject(f, "dtlsParameters"),
  })),
  produce: validateFields((f) => {
    const kind = f.kind;
    if (kind !== "audio" && kind !== "video") throw new WrongField("kind");
    const produceSeq = f.produceSeq;
    if (!absent(produceSeq) && !Number.isInteger(produceSeq)) throw new WrongField("produceSeq");
    return defined({
      type: "produce" as const,
      transportId: text(f, "transportId"),
      kind,
      rtpParameters: mediaObject(f, "rtpParameters"),
      label: optionalText(f, "label"),
      produceSeq: absent(produceSeq) ? undefined : (produceSeq as number),
    });
  }),
  closeProducer: validateFields((f) => ({ type: "closeProducer", producerId: text(f, "producerId") })),
  closeTransport: validateFields((f) => ({ type: "closeTransport", transportId: text(f, "transportId") })),
  consume: validateFields((f) => ({
    type: "consume",
    transportId: text(f, "transportId"),
    producerId: text(f, "producerId"),
    rtpCapabilities: mediaObject(f, "rtpCapabilities"),
  })),
  resumeConsumer: validateFields((f) => ({ type: "resumeConsumer", consumerId: text(f, "consumerId") })),
  closeConsumer: validateFields((f) => ({ type: "closeConsumer", consumerId: text(f, "consumerId") })),
  // Never refused: a ping is answered only by pong. A ts that is not a number is not echoed.
  ping: (f) => (typeof f.ts === "number" ? { type: "ping", ts: f.ts } : { type: "ping" }),
  subscribeDm: validateFields((f) => ({ type: "subscribeDm", convoId: text(f, "convoId") })),
};
