/*
 * Checks direct-message uploads at two levels: sniffing, type matching and range parsing as plain
 * functions, then the HTTP routes of a started companion server, reached through injected
 * requests. JPEG and Ogg samples are made once with ffmpeg and shared by the groups, while the
 * server tests get a new server and conversation from their beforeEach. The usual path is to
 * upload a file, put the returned URL into a message that claims it, and then look at the reply,
 * the media folder or the table. The limits group swaps in a hand-moved clock, a settable
 * free-disk figure and a hand-fired sweep timer, so long waits pass at once.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { takeTypes } from "../../src/realtime/socket-test-support.js";
import { tempDirWith } from "../../src/testing/server-test-support.js";
import { type CompanionTestServer, callsAs, manualSchedule, startCompanionServer } from "../test-support.js";
import { DISK_FLOOR_BYTES } from "./disk-floor.js";
import { parseRange, sniffContainer, sniffMatches } from "./dm-media-rules.js";
import {
  RECLAIM_EVERY_MS,
  UNCLAIMED_MEDIA_MS,
  UNCLAIMED_QUOTA_BYTES,
  UPLOADS_PER_MINUTE,
} from "./upload-limits.js";

/**
 * Sign-in subjects, passed as `as` to act for a member. ANN and BOB become the two sides of one
 * conversation; EVE signs in but stays outside it.
 */
const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";
const EVE = "google-oauth2|eve";

let jpeg: Buffer;
let ogg: Buffer;
// Needs an `ffmpeg` with libvorbis on the PATH: execFileSync throws when the command is missing or
// fails, and then no test here runs. The samples are encoded files, so their first bytes are what
// an encoder writes.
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
    // SVG is text with no signature the sniffer knows, so it has no container at all and can match
    // no declared type.
    expect(sniffContainer(Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"))).toBeUndefined();
    // Images and videos must hold a container listed for their exact type, while audio is judged
    // by its container alone. That is why `audio/x-anything` passes with an Ogg body and
    // `audio/webm` fails with a JPEG one.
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

  // Ends are inclusive and clamped to the last byte. With 10 bytes, `-3` means the last three (10
  // - 3 = 7, up to 9) and `4-99` stops at 9. A start of 10 is past the end, hence unsatisfiable,
  // while a header in another unit is ignored and the whole file is sent.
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
    // Each reading moves the clock on by a second, so no two readings in a test are equal.
    app = await startCompanionServer({ now: () => (clock += 1000) });
    // The inbox request comes before the lookup, so the subject has been seen by the server when
    // its account is asked for.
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
    // The conversation comes out of the friendship: ANN asks, BOB accepts, and the acceptance
    // carries its id.
    dm = accepted.json().convoId;
    // The id is not used; the call is made for its inbox request, so that EVE is a signed-in
    // member without a place in the conversation.
    await idOf(EVE);
  });
  afterEach(() => app.close());

  // `mime` goes into the query and `type` into the Content-Type header. The route wants them
  // equal, so they differ only where a test passes `type` itself. The default `convoId = dm` is
  // read at call time and so follows the beforeEach.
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
    // Connected before the message is sent, so that the notices counted below reach this socket.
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
    // The empty text is replaced by the label of the stored kind, "Photo", although the request
    // said video.
    expect(first.json().message).toMatchObject({
      body: "Photo",
      mediaKind: "image",
      mediaUrl: url,
      mediaMime: "image/jpeg",
      mediaBytes: jpeg.length,
      clientId: "m-1",
    });
    // The same `clientId` marks a repeat of the same message: the first one is returned and BOB is
    // not told twice.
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
    // Sent without a session, so the file's name alone opens it as long as its conversation
    // exists. The range 0-3 includes both ends, which makes four bytes.
    const part = await app.inject({ url, headers: { range: "bytes=0-3" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 0-3/${jpeg.length}`);
    expect(part.rawPayload.equals(jpeg.subarray(0, 4))).toBe(true);
    // A signed-in outsider gets the same 404 as for a file that does not exist.
    expect((await app.inject({ url, as: EVE })).statusCode).toBe(404);
    const listed = await app.inject({ url: `/api/messaging/messages?convoId=${dm}`, as: BOB });
    expect(listed.json().messages[0]).toMatchObject({ mediaKind: "image", mediaUrl: url, self: false });
    bob.close();
  });

  it("serves every file sandboxed, in place only for the types the clients show", async () => {
    // The sniffer needs just the leading `GIF89a`, so this counts as a GIF and is stored; what
    // matters here is the headers it is served with.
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
      // A partial reply leaves the route by another branch than a whole one, so its policy header
      // is checked separately.
      const part = await app.inject({ url, headers: { range: "bytes=0-3" } });
      expect(part.headers["content-security-policy"]).toBe("sandbox; default-src 'none'");
    }
  });

  it("refuses files that are not what they claim, too large, or not the member's own", async () => {
    // The optional fifth item is a Content-Type header that differs from `mime`. The last body is
    // one byte over the 8 MiB image limit.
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
    // Exactly 8 MiB is still taken, since the limit refuses only what is larger.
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
    // BOB is a side of this conversation, so the refusal comes from not being the uploader.
    expect((await send({ text: "", mediaUrl: url }, BOB)).statusCode).toBe(403);
    expect((await send({ text: "", mediaUrl: "https://elsewhere.example/x.jpg" })).statusCode).toBe(400);
    expect((await send({ text: "", mediaUrl: "/dm-media/../../companion.sqlite" })).statusCode).toBe(400);
    // A message with its own text keeps it; the kind's label stands in only for an empty one.
    const voiceNote = await send({ text: "listen", mediaUrl: voice.json().url, mediaKind: "audio" });
    expect(voiceNote.json().message).toMatchObject({
      body: "listen",
      mediaKind: "audio",
      mediaDurationMs: 1500,
    });
  });
});

describe("upload limits", () => {
  const MIB = 1024 * 1024;
  const T0 = Date.UTC(2030, 0, 1);
  let app: CompanionTestServer;
  let dm: string;
  let clock: number;
  let free: number;
  let timers: ReturnType<typeof manualSchedule>;
  // Takes a function instead of the server itself, because `app` is assigned anew before each
  // test.
  const { post } = callsAs(() => app);
  beforeEach(async () => {
    clock = T0;
    free = 50 * 1024 * MIB;
    timers = manualSchedule();
    const { schedule } = timers;
    app = await startCompanionServer({
      // This clock stands still until a test moves it, which makes the Retry-After values exact.
      // `free` is likewise read at each call, so a test can fill or empty the disk midway.
      now: () => clock,
      companionOptions: { dmMedia: { schedule, freeDisk: { freeBytes: async () => free } } },
    });
    dm = (await post("/api/messaging/support/ensure", ANN)).json().convoId;
  });
  afterEach(() => app.close());

  const dir = () => join(app.service.context.settings.dataDir, "dm-media");
  // Counts everything in the folder, `.part` files included. Compared together with `rows`, it
  // shows that a refused upload left neither a file nor a record.
  const stored = () => readdirSync(dir()).length;
  const rows = () => (app.service.db.prepare("SELECT COUNT(*) AS n FROM dm_media").get() as { n: number }).n;
  const upload = (payload: Buffer | Readable, kind = "image", mime = "image/jpeg") =>
    app.inject({
      method: "POST",
      url: `/api/messaging/media?convoId=${dm}&mime=${encodeURIComponent(mime)}&kind=${kind}`,
      as: ANN,
      headers: { "content-type": mime },
      payload,
    });
  const send = (mediaUrl: string) =>
    post(`/api/messaging/messages?convoId=${dm}`, ANN, { text: "", mediaUrl });
  /** Runs the sweep the reclaimer armed. */
  const sweep = () => {
    expect(timers.armed()).toEqual([RECLAIM_EVERY_MS]);
    timers.fire();
  };

  it("refuses uploads past the member's rate with 429 and Retry-After, writing nothing", async () => {
    for (let i = 0; i < UPLOADS_PER_MINUTE; i++) expect((await upload(jpeg)).statusCode).toBe(200);
    const before = [stored(), rows()];
    // The earlier uploads all happened at T0. After 15 s they have 45 s left in the minute, and
    // once those pass, at exactly 60 s, there is room again.
    clock += 15_000;
    const refused = await upload(jpeg);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["retry-after"]).toBe("45");
    expect(refused.json().error).toMatch(/Too many uploads/);
    expect([stored(), rows()]).toEqual(before);
    clock += 45_000;
    expect((await upload(jpeg)).statusCode).toBe(200);
  });

  it("holds each member to a quota of unclaimed bytes, counting the uploads under way", async () => {
    const full = Buffer.concat([jpeg, Buffer.alloc(8 * MIB - jpeg.length)]);
    // The number of full-size files that fill the quota. It has to come out whole, as it serves as
    // an array length and as the expected count of stored files.
    const perFile = UNCLAIMED_QUOTA_BYTES / full.length;
    // More at once than the quota holds: the ones past it are refused before they are read.
    const replies = await Promise.all(Array.from({ length: perFile + 2 }, () => upload(full)));
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([...Array(perFile).fill(200), 429, 429]);
    // While only uploads under way hold the quota, they are soon done.
    const refused = replies.find((reply) => reply.statusCode === 429);
    expect(refused?.headers["retry-after"]).toBe(String(RECLAIM_EVERY_MS / 1000));
    expect([stored(), rows()]).toEqual([perFile, perFile]);

    // A message claims one file: its bytes leave the quota. A body without a length that
    // passes the quota in mid-read is cut off there and leaves no part behind.
    const first = replies.find((reply) => reply.statusCode === 200)?.json().url;
    expect((await send(first)).statusCode).toBe(200);
    // A stream carries no Content-Length, so the bytes are counted as they arrive. The claim freed
    // 8 MiB: the first 5 MiB fit, the second bring the total to 10 MiB and end the upload. The
    // full file after it fits only because the cut-off upload gave its hold back.
    const chunked = await upload(
      Readable.from([Buffer.alloc(5 * MIB), Buffer.alloc(5 * MIB)]),
      "video",
      "video/mp4",
    );
    expect(chunked.statusCode).toBe(429);
    expect(readdirSync(dir()).filter((name) => name.endsWith(".part"))).toEqual([]);
    expect((await upload(full)).statusCode).toBe(200);
    // Stored files are free again when the oldest of them is reclaimed, at the latest.
    clock += 60_000;
    const over = await upload(jpeg);
    expect(over.statusCode).toBe(429);
    expect(over.headers["retry-after"]).toBe(String((UNCLAIMED_MEDIA_MS + RECLAIM_EVERY_MS - 60_000) / 1000));
  });

  it("reclaims unclaimed files on its timer, within minutes, and keeps the claimed ones", async () => {
    const kept = (await upload(jpeg)).json().url as string;
    const dropped = (await upload(jpeg)).json().url as string;
    expect((await send(kept)).statusCode).toBe(200);
    const onDisk = (url: string) => existsSync(join(dir(), url.split("/").pop() ?? ""));

    // One millisecond short of its allowed age the file survives the sweep, so it goes with the
    // next one, a whole interval later. This is why the quota's wait adds the interval to the age.
    clock += UNCLAIMED_MEDIA_MS - 1;
    sweep();
    expect(onDisk(dropped)).toBe(true);
    clock += RECLAIM_EVERY_MS;
    sweep();
    // The sweep does not wait for the file to be deleted from disk, so the test polls for it.
    await vi.waitFor(() => expect(onDisk(dropped)).toBe(false));
    expect((await app.inject({ url: dropped, as: ANN })).statusCode).toBe(404);
    expect((await send(dropped)).statusCode).not.toBe(200);
    expect(onDisk(kept)).toBe(true);
    expect((await app.inject({ url: kept, as: ANN })).statusCode).toBe(200);
  });

  it("clears what uploads cut off by a stop left behind", async () => {
    // The leftover is in place before the server starts, as the folder is cleared of `.part` files
    // when the routes are registered. That deletion is not awaited either, hence the polling.
    const dataDir = tempDirWith({ "dm-media/0123abcd.part": "half a file" });
    const restarted = await startCompanionServer({ dataDir });
    try {
      await vi.waitFor(() => expect(existsSync(join(dataDir, "dm-media/0123abcd.part"))).toBe(false));
    } finally {
      await restarted.close();
    }
  });

  it("refuses uploads below the free-disk floor with 507, logged once, while chat and DMs go on", async () => {
    // One MiB under the floor, so even a tiny upload is refused, before any `.part` file is
    // opened.
    free = DISK_FLOOR_BYTES - MIB;
    const before = [stored(), rows()];
    for (let i = 0; i < 3; i++) expect((await upload(jpeg)).statusCode).toBe(507);
    expect([stored(), rows()]).toEqual(before);
    const said = () => app.logs.filter((line) => line.includes("uploads refused"));
    // Three refusals give one line: the log tells of the change, not of each upload.
    expect(said()).toHaveLength(1);

    const text = await post(`/api/messaging/messages?convoId=${dm}`, ANN, { text: "still here" });
    expect(text.statusCode).toBe(200);
    const socket = await app.connect(ANN);
    socket.send({ type: "chat", text: "and in the room" });
    expect(await socket.waitFor("chatMessage")).toMatchObject({ line: { text: "and in the room" } });

    free = 50 * 1024 * MIB;
    expect((await upload(jpeg)).statusCode).toBe(200);
    expect(app.logs.filter((line) => line.includes("uploads taken again"))).toHaveLength(1);
    // Uploads were taken again in between, so this shortage is a new one and logs a second line.
    free = 0;
    expect((await upload(jpeg)).statusCode).toBe(507);
    expect(said()).toHaveLength(2);
  });
});
