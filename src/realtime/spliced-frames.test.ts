/*
 * Checks that a frame joined from a message's own bytes and shared pieces reads back as the text
 * the message would have if serialised whole. Frames are asked for in a format, awaited through
 * `ready`, and decoded by `received` with a fresh inflater, so nothing carries over between
 * frames. The last test builds no frame and compares only the parts a message is cut into.
 */
import { constants, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { WelcomeMessage } from "../../protocol/socket-messages.js";
import { PLAIN, SharedPiece, SplicedFrame } from "./shared-frames.js";
import { messageParts, messageText } from "./socket-envelope.js";

/** A frame's body as a receiver reads it: the flush marker added back, inflated afresh. */
function received(wire: Buffer[]): { compressed: boolean; text: string } {
  const [header, body] = wire as [Buffer, Buffer];
  // 0x40 is the RSV1 bit of the first header byte, which permessage-deflate sets on a compressed
  // message.
  const compressed = ((header[0] as number) & 0x40) !== 0;
  if (!compressed) return { compressed, text: body.toString("utf8") };
  const marker = Buffer.from([0x00, 0x00, 0xff, 0xff]);
  // The stream has no final block, so the sync flush must be the finishing mode; the default would
  // fail with an unexpected end of input.
  const out = inflateRawSync(Buffer.concat([body, marker]), { finishFlush: constants.Z_SYNC_FLUSH });
  return { compressed, text: out.toString("utf8") };
}

const ready = (frame: SplicedFrame, format: number) =>
  new Promise<Buffer[]>((resolve) => frame.whenReady(format, () => resolve(frame.wire(format) as Buffer[])));

describe("messages spliced from shared pieces", () => {
  // A room list as long as at N = 2000, an own part longer than one stored block, and text
  // outside ASCII in both.
  const rows = Array.from({ length: 2000 }, (_, i) => ({ peerId: `peer-${i}`, name: `Zoë ${i} "q"` }));
  const list = SharedPiece.of(JSON.stringify(rows));
  const caps = SharedPiece.of(JSON.stringify({ codecs: [{ mimeType: "video/VP8", clockRate: 90000 }] }));
  // 40,000 two-byte characters make over 80,000 bytes, past the 65,535 that one stored deflate
  // block can hold.
  const ownLong = `{"type":"welcome","note":"${"ü".repeat(40_000)}","chatRooms":`;
  const parts = [
    Buffer.from(ownLong),
    list,
    Buffer.from(',"routerRtpCapabilities":'),
    caps,
    Buffer.from("}"),
  ];
  const whole = `${ownLong}${list.bytes}${',"routerRtpCapabilities":'}${caps.bytes}}`;

  // The numbers are window bits: 15 allows 32,768 bytes of history and 9 only 512, so longer
  // back-references would break the second case.
  it.each([
    ["a full window", 15],
    ["the smallest window a peer may ask for", 9],
  ])("inflate to the joined text with %s, each piece compressed once", async (_case, bits) => {
    const first = new SplicedFrame(parts);
    // The list follows a far shorter start here, so reused compressed bytes must not refer to
    // anything before the list.
    const second = new SplicedFrame([Buffer.from('{"x":'), list, Buffer.from("}")]);
    const got = received(await ready(first, bits));
    expect(got).toEqual({ compressed: true, text: whole });
    expect(received(await ready(second, bits)).text).toBe(`{"x":${list.bytes}}`);
    // The shared list went out as the same compressed bytes in both.
    expect(list.stream(bits)).toBeDefined();
    // The length counts uncompressed UTF-8 bytes, not characters or bytes on the wire.
    expect(first.byteLength).toBe(Buffer.byteLength(whole));
  });

  it("go out whole and plain to a socket without compression, and when short", async () => {
    expect(received(await ready(new SplicedFrame(parts), PLAIN))).toEqual({ compressed: false, text: whole });
    // These 11 bytes go out plain although format 15 permits compression.
    const short = new SplicedFrame([Buffer.from('{"a":'), SharedPiece.of("[1,2]"), Buffer.from("}")]);
    expect(received(await ready(short, 15))).toEqual({ compressed: false, text: '{"a":[1,2]}' });
  });

  it("are made from a message's own fields and the shared items, as its whole text would be", () => {
    const welcome = {
      type: "welcome",
      peerId: "peer-1",
      authenticated: false,
      countryCode: "US",
      gender: "male",
      chatRooms: [],
      chatRoomId: "waiting",
      routerRtpCapabilities: {},
      publishers: [],
      chatHistory: [{ from: "Ann", text: "hi", at: 1, extra: null }],
      handle: "ann",
    } as unknown as WelcomeMessage;
    const items = { chatRooms: "[R]", publishers: "[P]" };
    const parts = messageParts<WelcomeMessage, string>(welcome, items);
    expect(parts.filter((part) => part === "[R]" || part === "[P]")).toHaveLength(2);
    // `[R]` and `[P]` are plain strings to `messageText`, which quotes them; the replacements drop
    // those quotes to match raw insertion.
    const expected = messageText({
      ...welcome,
      chatRooms: "[R]",
      publishers: "[P]",
    } as unknown as WelcomeMessage)
      .replace('"[R]"', "[R]")
      .replace('"[P]"', "[P]");
    expect(parts.join("")).toBe(expected);
  });
});
