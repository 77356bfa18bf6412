/*
 * Tests public file serving at two levels. The path and content-type helpers are checked directly
 * through tables of inputs and results. The route table is then checked with real requests to a
 * server whose public directory is a temporary folder filled from a fixed set of files, so
 * statuses, headers and bodies are those a client would receive.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type VimoraServer } from "../server.js";
import { tempDirWith, testSettings } from "../testing/server-test-support.js";
import { contentTypeForExt, pagePathFor, resolvePublicPath } from "./static-files.js";

describe("resolvePublicPath", () => {
  // Repeated leading slashes collapse, so ///a.css stays under /pub. Two dots in a row give 400
  // even inside a name such as a..b.js. Percent escapes are kept as literal text: /%2e%2e/x names
  // a folder called %2e%2e and climbs nowhere. An empty path or a bare slash is a 400, while a
  // path that names the folder by a single dot is a 403.
  it.each([
    ["/a.css", { status: 200, file: "/pub/a.css" }],
    ["///a.css", { status: 200, file: "/pub/a.css" }],
    ["/sub/x.png", { status: 200, file: "/pub/sub/x.png" }],
    ["/", { status: 400 }],
    ["", { status: 400 }],
    ["/og/../secret", { status: 400 }],
    ["/vendor/a..b.js", { status: 400 }],
    ["/%2e%2e/x", { status: 200, file: "/pub/%2e%2e/x" }],
    ["/.", { status: 403 }],
    ["/./", { status: 403 }],
  ])("%s", (path, expected) => {
    // Nothing is created at /pub, so a 200 here means that the path is acceptable, not that the
    // file exists.
    expect(resolvePublicPath("/pub", path)).toEqual(expected);
  });
});

describe("pagePathFor", () => {
  // A name without an extension gets .html. Only the last segment counts, so the dot in
  // /dir.v2/page makes no difference, and a leading dot does not begin an extension: /.env becomes
  // /.env.html.
  it.each([
    ["/mobile", "/mobile.html"],
    ["/admin.html", "/admin.html"],
    ["/.env", "/.env.html"],
    ["/styles/app.css", "/styles/app.css"],
    ["/download/apk/debug", "/download/apk/debug.html"],
    ["/dir.v2/page", "/dir.v2/page.html"],
  ])("%s -> %s", (path, expected) => {
    expect(pagePathFor(path)).toBe(expected);
  });
});

describe("contentTypeForExt", () => {
  it.each([
    [".css", "text/css; charset=utf-8"],
    [".js", "text/javascript; charset=utf-8"],
    [".svg", "image/svg+xml; charset=utf-8"],
    [".png", "image/png"],
    [".PNG", "application/octet-stream"],
    [".jpeg", "image/jpeg"],
    [".ico", "image/x-icon"],
    [".woff2", "font/woff2"],
    [".html", "text/html; charset=utf-8"],
    [".webp", "application/octet-stream"],
    [".json", "application/octet-stream"],
    ["", "application/octet-stream"],
    [".constructor", "application/octet-stream"],
  ])("%s", (ext, type) => {
    expect(contentTypeForExt(ext)).toBe(type);
  });
});

describe("the route table", () => {
  let server: VimoraServer;
  let port: number;
  // What is present decides the statuses below. There is no privacy.html, so its fixed route
  // answers 404. There is a secret.txt, so the 400 for /og/../secret.txt comes from refusing the
  // path and not from a missing file.
  const files = {
    "chat.html": "<p>chat</p>",
    "terms.html": "terms",
    "mobile.html": "mobile",
    "vimora-ws.js": "export {}",
    "vimora-chat.js": "chat()",
    "mscp-client.js": "client()",
    "vimora_logo.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    "og/room.png": "og",
    "avatars/0123456789abcdef0123456789abcdef.webp": "webp",
    "avatars/fedcba9876543210fedcba9876543210.jpg": "GIF89a<script>alert(1)</script>",
    "vendor/lib.js": "lib",
    "fonts/face.0123456789abcdef.woff2": "hashed",
    "fonts/face.woff2": "plain",
    "styles/app.css": "body{}",
    "secret.txt": "s",
  };

  beforeAll(async () => {
    // One server is shared by the whole block, which works because the tests only read from it.
    server = await createServer({ settings: testSettings({ publicDir: tempDirWith(files) }) });
    port = await server.listen();
  });
  afterAll(() => server.close());

  // Real requests over loopback: the path goes out exactly as written, ".." included.
  const get = (path: string, method: "GET" | "HEAD" | "POST" = "GET") =>
    new Promise<{ statusCode: number; headers: Record<string, unknown>; body: string; bytes: Buffer }>(
      (resolve, reject) => {
        const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            // The chunks are joined before decoding, since a multi-byte character may be split
            // between two of them.
            const bytes = Buffer.concat(chunks);
            resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body: bytes.toString(), bytes });
          });
        });
        req.on("error", reject);
        req.end();
      },
    );

  // The columns are URL, status, content type, cache policy and body. Pictures under /og and files
  // under /avatars are kept for a week (604800 seconds), vendor files for a year (31536000), and
  // pages and scripts not at all. The query in ?v=3 plays no part in finding the file.
  it.each([
    ["/health", 200, "text/plain", undefined, "OK"],
    ["/", 200, "text/html; charset=utf-8", "no-store", "<p>chat</p>"],
    ["/chat", 200, "text/html; charset=utf-8", "no-store", "<p>chat</p>"],
    ["/chat.html", 200, "text/html; charset=utf-8", "no-store", "<p>chat</p>"],
    ["/terms", 200, "text/html; charset=utf-8", "no-store", "terms"],
    ["/privacy", 404, "text/plain; charset=utf-8", undefined, "Not Found"],
    ["/mobile", 200, "text/html; charset=utf-8", "no-store", "mobile"],
    ["/vimora-ws.js?v=3", 200, "text/javascript; charset=utf-8", "no-store", "export {}"],
    ["/vimora-chat.js", 200, "text/javascript; charset=utf-8", "no-store", "chat()"],
    ["/mscp-client", 200, "text/javascript; charset=utf-8", "no-store", "client()"],
    ["/og/room.png", 200, "image/png", "public, max-age=604800", "og"],
    ["/og/../secret.txt", 400, "text/plain; charset=utf-8", undefined, "Bad Request"],
    ["/vendor/lib.js", 200, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable", "lib"],
    ["/vendor/a..b.js", 400, "text/plain; charset=utf-8", undefined, "Bad Request"],
    // The folder itself resolves inside the public directory and cannot be read as a file.
    ["/vendor/", 404, "text/plain; charset=utf-8", undefined, "Not Found"],
    [
      "/avatars/0123456789abcdef0123456789abcdef.webp",
      200,
      "application/octet-stream",
      "public, max-age=604800",
      "webp",
    ],
    ["/avatars/missing.png", 404, "text/plain; charset=utf-8", undefined, "Not Found"],
    // A font is kept for good only under a name that carries the hash of its bytes.
    [
      "/fonts/face.0123456789abcdef.woff2",
      200,
      "font/woff2",
      "public, max-age=31536000, immutable",
      "hashed",
    ],
    ["/fonts/face.woff2", 200, "font/woff2", "no-store", "plain"],
    ["/styles/app.css", 200, "text/css; charset=utf-8", "no-store", "body{}"],
    ["/download/apk/debug", 404, "text/plain; charset=utf-8", undefined, "Not Found"],
    ["/.env", 404, "text/plain; charset=utf-8", undefined, "Not Found"],
    ["/%zz", 404, "text/plain; charset=utf-8", undefined, "Not Found"],
  ])("GET %s", async (url, status, type, cache, body) => {
    // A path such as /download/apk/debug has no route of its own: the last route turns it into
    // /download/apk/debug.html, which is not among the files, hence its 404. The malformed escape
    // in /%zz must end the same way and not as a server error.
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe(type);
    // Node leaves an absent header undefined, so the undefined entries check that no cache policy
    // is sent with errors or /health.
    expect(res.headers["cache-control"]).toBe(cache);
    expect(res.body).toBe(body);
  });

  it("serves members' pictures as inert files, shown in place only when the clients show the type", async () => {
    const photo = await get("/avatars/fedcba9876543210fedcba9876543210.jpg");
    // The type follows the .jpg name although the bytes start like a GIF and hold a script. The
    // sandbox policy keeps a browser from running that script if the file is opened as a page.
    expect(photo.headers).toMatchObject({
      "content-type": "image/jpeg",
      "content-security-policy": "sandbox; default-src 'none'",
      "content-disposition": "inline",
    });
    // A .webp file has no picture type in contentTypeForExt, so it is offered as a download.
    const other = await get("/avatars/0123456789abcdef0123456789abcdef.webp");
    expect(other.headers["content-disposition"]).toBe("attachment");
    // The route calls serveAsUpload on the reply before the file is looked up, so a 404 carries
    // the sandbox policy too, but no disposition.
    const missing = await get("/avatars/missing.png");
    expect(missing.headers["content-security-policy"]).toBe("sandbox; default-src 'none'");
    expect(missing.headers["content-disposition"]).toBeUndefined();
    // Pages keep the page policy.
    expect((await get("/")).headers["content-security-policy"]).toMatch(/^default-src 'self'/);
  });

  it("answers HEAD /logo like GET /logo", async () => {
    const [g, h] = await Promise.all([get("/logo"), get("/logo", "HEAD")]);
    expect(g.statusCode).toBe(200);
    expect(h.statusCode).toBe(200);
    expect(h.headers["content-type"]).toBe("image/png");
    expect(h.headers["cache-control"]).toBe("public, max-age=604800");
    // Four bytes are the whole logo fixture; HEAD repeats the headers and sends no body.
    expect(g.bytes.length).toBe(4);
    expect(h.bytes.length).toBe(0);
  });

  it("answers 404 for methods and paths that no route takes", async () => {
    // Both paths exist for GET, so it is the method alone that leads to the 404.
    for (const [method, url] of [
      ["POST", "/chat"],
      ["POST", "/health"],
    ] as const) {
      const res = await get(url, method);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.body).toBe("Not Found");
    }
  });
});
