/*
 * Asks a listening server for each path in a table with GET and then HEAD, and compares the two
 * answers. The set-up builds a public directory, makes two accounts friends to get a conversation,
 * and uploads a picture made with ffmpeg, which must be installed. The conversation's id and the
 * picture's address then fill the table's placeholders. A last test reads the printed route tree,
 * which also covers routes the table leaves out.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CompanionTestServer, cookieOf, startCompanionServer } from "../../companion/test-support.js";
import { tempDirWith } from "../testing/server-test-support.js";

// HEAD of every GET route: the GET's status and headers, no body. Monitors, link checkers and
// link previews ask with HEAD; the public catch-all must not take it before a route's own.

const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";

/** Headers that differ between any two answers. */
const VARYING = new Set(["date", "keep-alive", "connection"]);

describe("HEAD answered like GET", () => {
  let app: CompanionTestServer;
  let origin: string;
  let mediaUrl: string;
  let convoId: string;

  beforeAll(async () => {
    const publicDir = tempDirWith({
      "chat.html": "<p>chat</p>",
      "terms.html": "terms",
      "mobile.html": "mobile",
      "vimora-chat.js": "chat()",
      "vimora_logo.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      "og/room.png": "og",
      "avatars/0123456789abcdef0123456789abcdef.webp": "webp",
      "vendor/lib.js": "lib",
      "styles/app.css": "body{}",
    });
    app = await startCompanionServer({ startup: { publicDir } });
    origin = `http://127.0.0.1:${await app.server.listen()}`;
    const json = { "content-type": "application/json" };
    // Makes a signed-in request before the lookup, so the account is read after its owner has
    // visited the site.
    const idOf = async (sub: string) => {
      await app.inject({ url: "/api/messaging/inbox", as: sub });
      return app.service.accountForSubject(sub).vimoraUserId;
    };
    const friend = (as: string, action: string, userId: string) =>
      app.inject({
        method: "POST",
        url: `/api/messaging/friends/${action}`,
        as,
        headers: json,
        payload: { userId },
      });
    // The order matters: Ann's request must stand before Bob can accept it, and the reply to the
    // accept carries the conversation id that the upload and the messages path need.
    await friend(ANN, "request", await idOf(BOB));
    convoId = (await friend(BOB, "accept", await idOf(ANN))).json().convoId;
    const dir = tempDirWith();
    // Draws a single red frame of 32 by 24 pixels. A failing ffmpeg throws here, which stops the
    // set-up before the upload.
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=32x24",
      "-frames:v",
      "1",
      join(dir, "a.jpg"),
    ]);
    const upload = await app.inject({
      method: "POST",
      url: `/api/messaging/media?convoId=${convoId}&mime=image%2Fjpeg&kind=image&durationMs=0`,
      as: ANN,
      headers: { "content-type": "image/jpeg" },
      payload: readFileSync(join(dir, "a.jpg")),
    });
    mediaUrl = upload.json().url;
  });
  afterAll(() => app.close());

  const ask = async (method: "GET" | "HEAD", path: string, headers: Record<string, string>) => {
    // Redirects are not followed, so a route that redirects is compared by its own status and
    // Location, not by the page it leads to.
    const res = await fetch(`${origin}${path}`, { method, headers, redirect: "manual" });
    const body = Buffer.from(await res.arrayBuffer());
    // Fetch gives header names in lower case, which is how VARYING spells them.
    const kept = [...res.headers].filter(([name]) => !VARYING.has(name));
    return { status: res.status, headers: Object.fromEntries(kept), body };
  };

  // Each row is a path, the account to sign in as ("" for none) and a Range header ("" for none).
  // The table is read before beforeAll runs, so paths that depend on the set-up stand as <media>
  // and <messages> until the test body replaces them.
  it.each([
    ["/", "", ""],
    ["/chat", "", ""],
    ["/terms", "", ""],
    ["/mobile", "", ""],
    ["/vimora-chat.js", "", ""],
    ["/health", "", ""],
    ["/turn", "", ""],
    ["/auth/me", "", ""],
    ["/auth/me", ANN, ""],
    ["/api/profile", ANN, ""],
    ["/api/wallet", ANN, ""],
    ["/api/messaging/inbox", ANN, ""],
    ["/api/offerwall/adgem/config", "", ""],
    ["/invite", "", ""],
    ["/r/lobby", "", ""],
    ["/og/room.png", "", ""],
    ["/logo", "", ""],
    ["/favicon.ico", "", ""],
    ["/vendor/lib.js", "", ""],
    ["/avatars/0123456789abcdef0123456789abcdef.webp", "", ""],
    ["/styles/app.css", "", ""],
    ["/no-such-page", "", ""],
    ["<media>", ANN, ""],
    ["<media>", ANN, "bytes=0-9"],
    ["<messages>", ANN, ""],
  ])("HEAD %s %s %s", async (path, as, range) => {
    const url =
      path === "<media>"
        ? mediaUrl
        : path === "<messages>"
          ? `/api/messaging/messages?convoId=${convoId}`
          : path;
    const headers: Record<string, string> = {
      ...(as ? { cookie: cookieOf(as) } : {}),
      ...(range ? { range } : {}),
    };
    const get = await ask("GET", url, headers);
    const head = await ask("HEAD", url, headers);
    expect(head.status).toBe(get.status);
    expect(head.headers).toEqual(get.headers);
    expect(head.body.length).toBe(0);
    // Some replies carry no length, so it is checked only where given. As the headers were found
    // equal, HEAD then announces the size of the GET body while sending none.
    if (get.headers["content-length"] !== undefined)
      expect(Number(get.headers["content-length"])).toBe(get.body.length);
  });

  it("a HEAD route stands beside every GET route, the companion's included", () => {
    const tree = app.server.app.printRoutes({ commonPrefix: false });
    // Keeps the lines whose parentheses name GET: "/health (GET, HEAD)" stays, a line with just
    // "(POST)" goes.
    const nodes = tree.split("\n").filter((line) => /\(.*\bGET\b.*\)/.test(line));
    // Without this, a change in the printed format could leave no lines at all, and the next check
    // would pass on an empty list.
    expect(nodes.length).toBeGreaterThan(20);
    expect(nodes.filter((line) => !/\bHEAD\b/.test(line))).toEqual([]);
  });
});
