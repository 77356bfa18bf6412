import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { takeTypes } from "../../src/realtime/socket-test-support.js";
import { tempDirWith } from "../../src/testing/server-test-support.js";
import { type CompanionTestServer, startCompanionServer } from "../test-support.js";
import { parseRange, sniffContainer, sniffMatches } from "./dm-media-rules.js";

const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";
const EVE = "google-oauth2|eve";

let jpeg: Buffer;
let ogg: Buffer;
beforeAll(() => {
  const dir = tempDirWith();
  const run = (args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
  run(["-f", "lavfi", "-i", "color=c=red:s=32x24", "-frames:v", "1", join(dir, "a.jpg")]);
  run(["-f", "lavfi", "-i", "sine=d=0.5", "-c:a", "libvorbis", join(dir, "a.ogg")]);
  jpeg = readFileSync(join(dir, "a.jpg"));
  ogg = readFileSync(join(dir, "a.ogg"));
});

describe("the rules of uploaded files", () => {
  it("sniffs containers and matches them to the declared type", () => {
    expect(sniffContainer(jpeg)).toBe("jpeg");
    expect(sniffContainer(ogg)).toBe("ogg");
    expect(sniffContainer(Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"))).toBeUndefined();
    const cases: Array<[Parameters<typeof sniffMatches>, boolean]> = [
      [["image", "image/jpeg", "jpeg"], true],
      [["image", "image/png", "jpeg"], false],
      [["video", "video/mp4", "webm"], false],
      [["audio", "audio/x-anything", "ogg"], true],
      [["audio", "audio/webm", "jpeg"], false],
      [["image", "image/jpeg", undefined], false],
    ];
    for (const [args, expected] of cases) expect(sniffMatches(...args), args.join(" ")).toBe(expected);
  });

  it("reads byte ranges", () => {
    expect(parseRange("bytes=0-", 10)).toEqual({ start: 0, end: 9 });
    expect(parseRange("bytes=2-4", 10)).toEqual({ start: 2, end: 4 });
    expect(parseRange("bytes=-3", 10)).toEqual({ start: 7, end: 9 });
    expect(parseRange("bytes=4-99", 10)).toEqual({ start: 4, end: 9 });
    expect(parseRange("bytes=10-", 10)).toBe("unsatisfiable");
    expect(parseRange("items=0-1", 10)).toBeUndefined();
    expect(parseRange(undefined, 10)).toBeUndefined();
  });
});

describe("direct-message media", () => {
  let app: CompanionTestServer;
  let dm: string;
  beforeEach(async () => {
    let clock = Date.UTC(2030, 0, 1);
    app = await startCompanionServer({ now: () => (clock += 1000) });
    const idOf = async (sub: string) => {
      await app.inject({ url: "/api/messaging/inbox", as: sub });
      return app.service.accountForSubject(sub).vimoraUserId;
    };
    const json = { "content-type": "application/json" };
    await app.inject({
      method: "POST",
      url: "/api/messaging/friends/request",
      as: ANN,
      headers: json,
      payload: { userId: await idOf(BOB) },
    });
    const accepted = await app.inject({
      method: "POST",
      url: "/api/messaging/friends/accept",
      as: BOB,
      headers: json,
      payload: { userId: await idOf(ANN) },
    });
    dm = accepted.json().convoId;
    await idOf(EVE);
  });
  afterEach(() => app.close());

  const upload = (bytes: Buffer, kind: string, mime: string, as = ANN, convoId = dm, type = mime) =>
    app.inject({
      method: "POST",
      url: `/api/messaging/media?convoId=${convoId}&mime=${encodeURIComponent(mime)}&kind=${kind}&durationMs=${kind === "audio" ? 1500 : 0}`,
      as,
      headers: { "content-type": type },
      payload: bytes,
    });
  const send = (payload: object, as = ANN) =>
    app.inject({
      method: "POST",
      url: `/api/messaging/messages?convoId=${dm}`,
      as,
      headers: { "content-type": "application/json" },
      payload,
    });

  it("stores a photo under a random name, sends it once and serves it with its own type and ranges", async () => {
    const bob = await app.connect(BOB);
    const up = await upload(jpeg, "image", "image/jpeg");
    expect(up.statusCode).toBe(200);
    const { url } = up.json();
    expect(up.json()).toMatchObject({ kind: "image", mime: "image/jpeg", bytes: jpeg.length, durationMs: 0 });
    expect(url).toMatch(/^\/dm-media\/[0-9a-f]{32}\.jpg$/);
    // What the request claims about the file is ignored: the stored record decides.
    const body = {
      text: "",
      clientId: "m-1",
      mediaKind: "video",
      mediaUrl: url,
      mediaMime: "text/html",
      mediaBytes: 1,
      mediaDurationMs: 9,
    };
    const first = await send(body);
    expect(first.statusCode).toBe(200);
    expect(first.json().message).toMatchObject({
      body: "Photo",
      mediaKind: "image",
      mediaUrl: url,
      mediaMime: "image/jpeg",
      mediaBytes: jpeg.length,
      clientId: "m-1",
    });
    const again = await send(body);
    expect(again.json().message.messageId).toBe(first.json().message.messageId);
    expect((await takeTypes({ bob })).bob?.filter((type) => type === "dmNewMessage")).toHaveLength(1);
    // The file is used once: another message cannot take it.
    expect((await send({ ...body, clientId: "m-2" })).statusCode).toBe(409);

    const served = await app.inject({ url, as: BOB });
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      "content-type": "image/jpeg",
      "x-content-type-options": "nosniff",
      "cache-control": "private",
      "accept-ranges": "bytes",
    });
    expect(served.rawPayload.equals(jpeg)).toBe(true);
    const part = await app.inject({ url, headers: { range: "bytes=0-3" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 0-3/${jpeg.length}`);
    expect(part.rawPayload.equals(jpeg.subarray(0, 4))).toBe(true);
    expect((await app.inject({ url, as: EVE })).statusCode).toBe(404);
    const listed = await app.inject({ url: `/api/messaging/messages?convoId=${dm}`, as: BOB });
    expect(listed.json().messages[0]).toMatchObject({ mediaKind: "image", mediaUrl: url, self: false });
    bob.close();
  });

  it("serves every file sandboxed, in place only for the types the clients show", async () => {
    const gif = Buffer.from("GIF89a<script>alert(document.cookie)</script>");
    const cases: Array<[Buffer, string, string, string]> = [
      [gif, "image", "image/gif", "inline"],
      [ogg, "audio", "audio/ogg", "inline"],
      [ogg, "audio", "audio/x-anything", "attachment"],
    ];
    for (const [bytes, kind, mime, disposition] of cases) {
      const { url } = (await upload(bytes, kind, mime)).json();
      const served = await app.inject({ url, as: BOB });
      expect(served.headers, mime).toMatchObject({
        "content-type": mime,
        "content-security-policy": "sandbox; default-src 'none'",
        "content-disposition": disposition,
      });
      const part = await app.inject({ url, headers: { range: "bytes=0-3" } });
      expect(part.headers["content-security-policy"]).toBe("sandbox; default-src 'none'");
    }
  });

  it("refuses files that are not what they claim, too large, or not the member's own", async () => {
    const cases: Array<[Buffer, string, string, number, string?]> = [
      [jpeg, "image", "image/png", 415],
      [Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'></svg>"), "image", "image/svg+xml", 415],
      [Buffer.from("<html><script>alert(1)</script></html>"), "image", "image/jpeg", 415],
      [jpeg, "video", "video/mp4", 415],
      [jpeg, "image", "image/jpeg", 415, "image/png"], // the body's type differs from mime
      [jpeg, "document", "image/jpeg", 400],
      [Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024 - jpeg.length + 1)]), "image", "image/jpeg", 413],
    ];
    for (const [bytes, kind, mime, status, type] of cases) {
      const reply = await upload(bytes, kind, mime, ANN, dm, type ?? mime);
      expect(reply.statusCode, `${kind} ${mime}`).toBe(status);
    }
    const exact = Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024 - jpeg.length)]);
    expect((await upload(exact, "image", "image/jpeg")).statusCode).toBe(200);
    expect((await upload(jpeg, "image", "image/jpeg", EVE)).statusCode).toBe(403);
    const guest = await app.inject({
      method: "POST",
      url: `/api/messaging/media?convoId=${dm}&mime=image%2Fjpeg&kind=image`,
      headers: { "content-type": "image/jpeg" },
      payload: jpeg,
    });
    expect(guest.statusCode).toBe(401);
    const voice = await upload(ogg, "audio", "audio/ogg");
    expect(voice.json()).toMatchObject({ kind: "audio", durationMs: 1500 });

    // Bob may not send Ann's upload, and nobody may point a message elsewhere.
    const url = (await upload(jpeg, "image", "image/jpeg")).json().url;
    expect((await send({ text: "", mediaUrl: url }, BOB)).statusCode).toBe(403);
    expect((await send({ text: "", mediaUrl: "https://elsewhere.example/x.jpg" })).statusCode).toBe(400);
    expect((await send({ text: "", mediaUrl: "/dm-media/../../companion.sqlite" })).statusCode).toBe(400);
    const voiceNote = await send({ text: "listen", mediaUrl: voice.json().url, mediaKind: "audio" });
    expect(voiceNote.json().message).toMatchObject({
      body: "listen",
      mediaKind: "audio",
      mediaDurationMs: 1500,
    });
  });
});
