/*
 * Checks the on-disk picture cache and the `/api/avatar` relay against a fake picture host whose
 * `fetch` is handed in, so that pictures come from replies set up in advance. The cache functions
 * are called directly, with a temporary folder as the public one, while the relay is reached
 * through a server built on the same fetch. The host's list of requests shows when nothing was
 * fetched, and the shared log list shows failures that the results leave out.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakePng, type PictureHostFake, startPictureHostFake } from "../../dev/fakes/picture-host.js";
import { createServer, type VimoraServer } from "../server.js";
import { tempDirWith, testSettings } from "../testing/server-test-support.js";
import {
  avatarKeyFromSub,
  cacheAvatarForUser,
  cachedAvatarPathForSub,
  pictureAfterCacheAttempt,
} from "./picture-cache.js";

const G = "lh3.googleusercontent.com";

describe("picture cache and proxy", () => {
  let host: PictureHostFake;
  let server: VimoraServer;
  const logs: string[] = [];
  const log = (tag: string, line: string) => void logs.push(`[${tag}] ${line}`);

  beforeAll(async () => {
    host = await startPictureHostFake();
    host.reply(`${G}/a/ok=s96-c`, { body: fakePng() });
    // PNG bytes under a GIF type with a parameter, to show that the header decides the extension
    // and that the parameter does not get in the way.
    host.reply(`${G}/a/gif=s96-c`, { contentType: "image/gif; charset=binary", body: fakePng() });
    host.reply(`${G}/a/small=s96-c`, { body: fakePng(31) });
    // This body has 110 bytes and the SVG below 111, far more than the 31-byte one, so their type
    // is what gets them refused.
    host.reply(`${G}/a/html=s96-c`, { contentType: "text/html", body: "<h1>hi</h1>".repeat(10) });
    host.reply(`${G}/a/svg=s96-c`, { contentType: "image/svg+xml", body: `<svg>${"x".repeat(100)}</svg>` });
    host.reply(`${G}/a/big=s96-c`, { body: Buffer.alloc(6 * 1024 * 1024, 1) });
    host.reply(`${G}/a/hop=s96-c`, { status: 302, location: "https://pbs.twimg.com/ok.png" });
    host.reply("pbs.twimg.com/ok.png", { body: fakePng() });
    host.reply(`${G}/a/away=s96-c`, { status: 302, location: "https://internal.example/secret.png" });
    // Set up only at size 200: the address asked for at size 96 has no picture, so another size
    // must be tried.
    host.reply(`${G}/a/fallback=s200-c`, { body: fakePng() });
    server = await createServer({ settings: testSettings(), fetch: host.fetch, log });
  });
  afterAll(async () => {
    await server?.close();
    await host?.close();
  });

  // The default is evaluated at each call, so every call without a folder starts with an empty
  // cache.
  const options = (publicDir = tempDirWith()) => ({ publicDir, fetch: host.fetch, log });

  it("writes a miss once under the subject's key and serves the hit without fetching", async () => {
    const opts = options();
    const first = await cacheAvatarForUser("google-oauth2|1", `https://${G}/a/ok=s96-c`, opts);
    const key = avatarKeyFromSub("google-oauth2|1");
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(first).toEqual({ path: `/avatars/${key}.png`, fetched: true });
    expect(readFileSync(join(opts.publicDir, "avatars", `${key}.png`))).toEqual(fakePng());
    // The exact listing also shows that no temporary file stays behind.
    expect(readdirSync(join(opts.publicDir, "avatars"))).toEqual([`${key}.png`]);
    const before = host.requests.length;
    // A different address for the same subject still gives the first file, as the key comes from
    // the subject alone. A hit reports `fetched: true` as well, although no request goes out.
    expect(await cacheAvatarForUser("google-oauth2|1", `https://${G}/a/other=s96-c`, opts)).toEqual(first);
    expect(host.requests.length).toBe(before);
  });

  it("names the file by the media type and probes .jpg before .png", async () => {
    const opts = options();
    expect((await cacheAvatarForUser("s|gif", `https://${G}/a/gif=s96-c`, opts)).path).toMatch(/\.gif$/);
    const key = avatarKeyFromSub("s|both");
    mkdirSync(join(opts.publicDir, "avatars"), { recursive: true });
    writeFileSync(join(opts.publicDir, "avatars", `${key}.png`), "png");
    // With both files present the result depends on probe order alone.
    writeFileSync(join(opts.publicDir, "avatars", `${key}.jpg`), "jpg");
    expect(cachedAvatarPathForSub("s|both", opts.publicDir)).toBe(`/avatars/${key}.jpg`);
  });

  it("follows a redirect only to another picture host", async () => {
    expect((await cacheAvatarForUser("s|hop", `https://${G}/a/hop=s96-c`, options())).path).toMatch(/\.png$/);
    const result = await cacheAvatarForUser("s|away", `https://${G}/a/away=s96-c`, options());
    expect(result).toEqual({ fetched: false });
    // The foreign host is not even asked; a refused result alone would not show that.
    expect(host.requests.some((r) => r.startsWith("internal.example"))).toBe(false);
  });

  it.each([
    ["a body of 31 bytes", "small"],
    ["an HTML reply", "html"],
    ["an SVG picture", "svg"],
    ["a body over the size cap", "big"],
  ])("refuses %s", async (_name, path) => {
    const opts = options();
    expect(await cacheAvatarForUser(`s|${path}`, `https://${G}/a/${path}=s96-c`, opts)).toEqual({
      fetched: false,
    });
    // The folder is made only once there is a picture to write, so a refusal leaves nothing on
    // disk.
    expect(existsSync(join(opts.publicDir, "avatars"))).toBe(false);
  });

  it("tries the other Google sizes, and never fetches a host outside the list", async () => {
    expect((await cacheAvatarForUser("s|fb", `https://${G}/a/fallback=s96-c`, options())).path).toBeDefined();
    const before = host.requests.length;
    expect(await cacheAvatarForUser("s|out", "https://s.gravatar.example/a.png", options())).toEqual({
      fetched: false,
    });
    // The unchanged count proves the host was turned down before any request.
    expect(host.requests.length).toBe(before);
  });

  it("keeps fetched bytes it cannot write as fetched, and logs it", async () => {
    // A plain file takes the folder's name, so the picture arrives but cannot be stored; the
    // result then has `fetched: true` and no path.
    const publicDir = tempDirWith({ avatars: "a file where the folder should be" });
    expect(await cacheAvatarForUser("s|w", `https://${G}/a/ok=s96-c`, options(publicDir))).toEqual({
      fetched: true,
    });
    expect(logs.some((l) => l.startsWith("[auth] avatar cache write failed sub=s|w"))).toBe(true);
  });

  it("drops a Google picture that could not be fetched, keeps others as addresses", () => {
    const google = `https://${G}/a/x`;
    expect(pictureAfterCacheAttempt("s", google, { fetched: false }, log)).toBeUndefined();
    // The log gets the address's length, here 37, and not the address.
    expect(logs).toContain(`[auth] Google avatar fetch failed sub=s len=${google.length}`);
    // Fetched but without a path means the write failed; the address is known to work, so it is
    // kept.
    expect(pictureAfterCacheAttempt("s", google, { fetched: true }, log)).toBe(google);
    expect(pictureAfterCacheAttempt("s", "https://pbs.twimg.com/x", { fetched: false }, log)).toBe(
      "https://pbs.twimg.com/x",
    );
    expect(pictureAfterCacheAttempt("s", undefined, { fetched: false }, log)).toBeUndefined();
  });

  // The third row reaches the route as `%E0%A4%A` after the query is parsed, and the route's own
  // decoding fails on the cut-off sequence. The fourth has a listed host but plain http, which is
  // forbidden too.
  it.each([
    ["", 400, "Bad Request"],
    ["?u=%20%20", 400, "Bad Request"],
    [`?u=${encodeURIComponent("%E0%A4%A")}`, 400, "Bad Request"],
    [`?u=${encodeURIComponent(`http://${G}/a/ok=s96-c`)}`, 403, "Forbidden"],
    [`?u=${encodeURIComponent("https://s.gravatar.example/a.png")}`, 403, "Forbidden"],
    [`?u=${encodeURIComponent(`https://${G}/a/html=s96-c`)}`, 404, "Not Found"],
  ])("/api/avatar%s answers %i", async (query, status, body) => {
    const reply = await server.app.inject({ url: `/api/avatar${query}` });
    expect([reply.statusCode, reply.body]).toEqual([status, body]);
    // Only a delivered picture may be cached; an error must not stick for a day.
    expect(reply.headers["cache-control"]).toBeUndefined();
  });

  it("/api/avatar relays an allowed picture for a day, decoding the address once more", async () => {
    // Encoded twice: parsing the query removes one layer and the route the other.
    const reply = await server.app.inject({
      url: `/api/avatar?u=${encodeURIComponent(encodeURIComponent(`https://${G}/a/ok=s96-c`))}`,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/png");
    expect(reply.headers["cache-control"]).toBe("public, max-age=86400");
    // Compared as raw bytes, because `body` is text and would not keep binary data intact.
    expect(reply.rawPayload).toEqual(fakePng());
  });
});
