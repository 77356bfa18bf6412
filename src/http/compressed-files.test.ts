/*
 * Tests how public files go out compressed: first which codings an Accept-Encoding header allows,
 * then which form of a file a server on a temporary folder sends. The copies are made before the
 * server starts, and one source file is then given a later time so that its copies count as out of
 * date. The tests only read from the server, so their order does not matter.
 */
import { utimesSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressPublic } from "../../scripts/compress-public.mjs";
import { createServer, type VimoraServer } from "../server.js";
import { tempDirWith, testSettings } from "../testing/server-test-support.js";
import { acceptedCodings } from "./content-coding.js";

describe("acceptedCodings", () => {
  // Expected lists put br before gzip whatever the header's order, and leave out other codings. A
  // weight of zero refuses a coding, `*` stands for those not named, and a weight that is not a
  // number counts as a refusal.
  it.each([
    [undefined, []],
    ["", []],
    ["gzip, deflate, br, zstd", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["br;q=0, gzip;q=0.5", ["gzip"]],
    ["BR ; Q=1", ["br"]],
    ["*", ["br", "gzip"]],
    ["*;q=0, gzip", ["gzip"]],
    ["identity", []],
    ["gzip;q=x", []],
  ])("%j takes %j", (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});

describe("compressed copies of public files", () => {
  // Highly repetitive on purpose: its 5536 characters must shrink to under a tenth for the size
  // check below.
  const page = `<!doctype html><title>Vimora</title>${"<p>room</p>".repeat(500)}`;
  const script = `console.log(${JSON.stringify("x".repeat(4000))});`;
  const publicDir = tempDirWith({
    "chat.html": page,
    "vendor/lib.js": script,
    "styles/stale.css": "a{}".repeat(300),
    "vimora_logo.png": "png",
    "avatars/a.svg": "<svg/>",
  });
  let server: VimoraServer;

  beforeAll(async () => {
    // Only these three files get copies; the picture and the small SVG do not. Sorting keeps the
    // order of the folder walk out of the check.
    expect(
      compressPublic(publicDir)
        .map((file) => file.slice(publicDir.length))
        .sort(),
    ).toEqual(["/chat.html", "/styles/stale.css", "/vendor/lib.js"]);
    // Changed after the build: its copies no longer hold it.
    const later = new Date(Date.now() + 60_000);
    // Moves the file's times a minute ahead and leaves its content alone, so the time alone makes
    // the copies stale.
    utimesSync(join(publicDir, "styles/stale.css"), later, later);
    server = await createServer({ settings: testSettings({ publicDir }), env: {} });
  });
  // `server` is still unset if the setup failed, hence the optional call.
  afterAll(() => server?.close());

  // Leaves the header out entirely when no coding is given, which is a different case from an
  // empty header.
  const get = (url: string, acceptEncoding?: string, method: "GET" | "HEAD" = "GET") =>
    server.app.inject({
      method,
      url,
      headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
    });

  it.each([
    ["br", "gzip, deflate, br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", "gzip, br;q=0", (body: Buffer) => gunzipSync(body)],
    [undefined, "deflate", (body: Buffer) => body],
    [undefined, undefined, (body: Buffer) => body],
  ])("sends the page as %s for Accept-Encoding %j", async (coding, header, decode) => {
    const reply = await get("/", header);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    // Expected on the plain replies too: the header decided the form, and a shared cache must not
    // hand a compressed copy to a client that cannot read it.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(decode(reply.rawPayload).toString()).toBe(page);
    if (coding) expect(reply.rawPayload.length).toBeLessThan(page.length / 10);
  });

  it("keeps each route's cache lifetime, and HEAD gives the same headers without a body", async () => {
    const full = await get("/vendor/lib.js", "gzip");
    const head = await get("/vendor/lib.js", "gzip", "HEAD");
    for (const reply of [full, head]) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe("gzip");
      expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // HEAD must state the length of the compressed body that GET would send, not that of the
      // source file.
      expect(reply.headers["content-length"]).toBe(String(full.rawPayload.length));
    }
    expect(head.rawPayload.length).toBe(0);
    expect(gunzipSync(full.rawPayload).toString()).toBe(script);
  });

  it("sends a file changed since the build, and a picture, as they are", async () => {
    const stale = await get("/styles/stale.css", "br, gzip");
    expect(stale.headers["content-encoding"]).toBeUndefined();
    expect(stale.body).toBe("a{}".repeat(300));
    const logo = await get("/logo", "br, gzip");
    expect(logo.headers["content-encoding"]).toBeUndefined();
    // The picture has no compressed copies to choose between, so its reply does not vary by the
    // header.
    expect(logo.headers.vary).toBeUndefined();
    expect(logo.headers["cache-control"]).toBe("public, max-age=604800");
  });
});
