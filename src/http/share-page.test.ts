/*
 * Checks the share pages from link parsing to the served reply. The first suites turn a path and
 * query into share meta and render it without a server; the next registers the routes on a bare
 * Fastify app with a stubbed member count; the last ones start the whole server to see real socket
 * peers counted and the stated picture size agree with the served file. A link flows through
 * parseShareRequest, buildShareMeta and renderSharePage, and the routes add the request's origin
 * and the live members.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { referralFor } from "../realtime/referrals.js";
import { TestClient } from "../realtime/socket-test-support.js";
import { createServer, type VimoraServer } from "../server.js";
import type { ServerContext } from "../server-context.js";
import type { Env } from "../settings.js";
import { tempDirWith, testSettings } from "../testing/server-test-support.js";
import {
  buildShareMeta,
  type LiveMembers,
  parseShareRequest,
  readShareImageSize,
  registerShareRoutes,
  renderSharePage,
  SHARE_IMAGE_PATH,
  scriptStringLiteral,
  shareOrigin,
} from "./share-page.js";

const ORIGIN = "https://www.vimora.example";

function liveRooms(counts: Record<string, number>): LiveMembers {
  return {
    // Makes up as many peer ids as the count says, so { usa: 3 } gives peer-1 to peer-3 and an
    // unlisted room an empty set. The count is looked up on each call, so a test may change the
    // object after handing it over.
    membersOf: (roomId) => new Set(Array.from({ length: counts[roomId] ?? 0 }, (_, i) => `peer-${i + 1}`)),
  };
}

function meta(url: string, live?: LiveMembers) {
  // A link without "?" gets an empty query. Passing no live source leaves the member count out of
  // the description.
  const [path = "", query = ""] = url.split("?");
  return buildShareMeta(parseShareRequest(path, query), ORIGIN, live);
}

describe("share requests and meta", () => {
  it("takes the room from /r/<id> in any case", () => {
    const m = meta("/r/VIP");
    // The id is lower-cased for both links, while the title shows the room's display name.
    expect(m.canonicalUrl).toBe(`${ORIGIN}/r/vip`);
    expect(m.chatUrl).toBe(`${ORIGIN}/chat?room=vip`);
    expect(m.title).toBe("Join VIP Lounge on Vimora");
    expect(m.roomName).toBe("VIP Lounge");
  });

  it("names the inviter and the room of an /invite link", () => {
    const m = meta("/invite?ref=Sam+Lee&room=USA");
    // The "+" is read as a space for the title and written back as "+" in both links, with ref
    // ahead of room.
    expect(m.canonicalUrl).toBe(`${ORIGIN}/invite?ref=Sam+Lee&room=usa`);
    expect(m.chatUrl).toBe(`${ORIGIN}/chat?ref=Sam+Lee&room=usa`);
    expect(m.title).toBe("Sam Lee invited you to USA on Vimora");
    expect(m.description.endsWith(" Sam Lee earns V$ when you sign up.")).toBe(true);
    expect(m.description.length).toBeLessThanOrEqual(200);
    expect(m.ogImage).toBe(`${ORIGIN}/og/vimora-share.jpg`);
  });

  it("keeps the room out of a room path's canonical query", () => {
    const m = meta("/r/uk/?referrer=%20Ana%20");
    // The path already names the room, so the canonical link does not repeat it, but the chat link
    // has no such path and needs room=uk. The trailing slash is dropped, "referrer" is read as
    // ref, and the spaces around Ana are trimmed.
    expect(m.canonicalUrl).toBe(`${ORIGIN}/r/uk?ref=Ana`);
    expect(m.chatUrl).toBe(`${ORIGIN}/chat?ref=Ana&room=uk`);
    expect(m.title).toBe("Ana invited you to UK on Vimora");
  });

  it.each([
    ["/r/a/b", `${ORIGIN}/invite`, "Join Vimora — live video chat"],
    ["/r/a/b?room=castle", `${ORIGIN}/r/castle`, "Join My Castle on Vimora"],
    ["/invite?room=nowhere", `${ORIGIN}/invite?room=nowhere`, "Join Vimora — live video chat"],
    ["/invite?ref=X", `${ORIGIN}/invite`, "Join Vimora — live video chat"],
    ["/invite?ref=%3Cb%3EEve", `${ORIGIN}/invite`, "Join Vimora — live video chat"],
    ["/invite?ref=guest&room=waiting", `${ORIGIN}/invite?room=waiting`, "Join Waiting Room on Vimora"],
    ["/invite?ref=Anonymous", `${ORIGIN}/invite`, "Join Vimora — live video chat"],
  ])("%s", (url, canonical, title) => {
    const m = meta(url);
    // A path with two segments after /r/ names no room, so the query's room is used if there is
    // one and the canonical link becomes /r/castle. An unknown room such as "nowhere" stays in the
    // link but not in the title.
    expect(m.canonicalUrl).toBe(canonical);
    expect(m.title).toBe(title);
    // Holds for every row: the refs X, <b>Eve, guest and Anonymous are all refused, so the title
    // names no inviter.
    expect(m.ref).toBeUndefined();
  });

  it("counts live members, else describes the room", () => {
    expect(meta("/r/usa", liveRooms({ usa: 1 })).description).toBe(
      "1 person live in USA. Tap to join — free video chat & hangout.",
    );
    expect(meta("/r/usa", liveRooms({ usa: 3 })).description).toMatch(/^3 people live in USA\. /);
    // Nobody present reads the same as having no live source: the room's own text is used, not "0
    // people".
    expect(meta("/r/usa", liveRooms({})).description).toBe(meta("/r/usa").description);
    expect(meta("/r/usa").description).toMatch(/^Freedom fries/);
    // Without a room in the link, the three peers in usa are not mentioned.
    expect(meta("/invite", liveRooms({ usa: 3 })).description).toBe(
      "Live video chat, retro rooms, and real people. Tap to join Vimora.",
    );
  });

  it("cuts the title to 70 and the description to 200", () => {
    const long = "A".repeat(48);
    const m = meta(`/r/vip?ref=${long}`);
    // The 48 letters and the 36 characters after them make 84, so the cut at 70 ends the title in
    // "VIP Lo".
    expect(m.title).toBe(`${long} invited you to VIP Lounge on Vimora`.slice(0, 70));
    expect(m.description.length).toBeLessThanOrEqual(200);
  });
});

describe("shareOrigin", () => {
  const env: Env = { AUTH0_ALLOWED_HOSTS: "vimora.test, www.vimora.test" };
  it.each<[string | undefined, Env, string]>([
    ["www.vimora.test:8443", env, "https://www.vimora.test"],
    ["evil.test", env, "https://www.vimora.example"],
    [undefined, env, "https://www.vimora.example"],
    ["evil.test", { ...env, PUBLIC_ORIGIN: " https://share.vimora.test/ " }, "https://share.vimora.test"],
    // A site on this machine links to the address the visitor used.
    ["127.0.0.1:3000", { AUTH0_BASE_URL: "http://localhost:3000" }, "http://127.0.0.1:3000"],
    ["localhost:3000", { AUTH0_BASE_URL: "http://localhost:3000" }, "http://localhost:3000"],
  ])("host %s", (host, e, expected) => {
    // An unlisted host never appears in the result: the configured PUBLIC_ORIGIN is used, trimmed
    // and without its trailing slash, or the built-in origin when that setting is absent.
    expect(shareOrigin(host, e)).toBe(expected);
  });
});

describe("the share page", () => {
  it("escapes every inserted value, and the redirect target can't end the script", () => {
    // The origin itself carries a closing quote, a tag and a script end, because it is inserted
    // into attributes as well as into the redirect script.
    const origin = `https://x.test/"><img src=x onerror=alert(1)></script><script>alert(2)//`;
    const page = renderSharePage(
      buildShareMeta(parseShareRequest("/invite", "ref=O'Neil&room=%22%3E%3Cscript%3E"), origin),
      origin,
    );
    expect(page).not.toContain("<img");
    expect(page).not.toContain("<script>alert");
    expect(page).not.toContain('"><');
    // Exactly one opening and one closing tag may remain, the page's own pair. An unescaped
    // closing tag inside the target string would end the script early and raise the count.
    expect(page.match(/<script>/g)).toHaveLength(1);
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toContain('<p class="invited">O&#39;Neil invited you</p>');
    // Takes the string literal out of the script as written. If it is not found, the empty string
    // makes JSON.parse throw and the test fails.
    const literal = /var target = (.*);/.exec(page)?.[1] ?? "";
    // Decoding gives back the origin unchanged, so the escapes alter only the spelling of the
    // literal. The apostrophe is %27 in the address but &#39; in the page text.
    expect(JSON.parse(literal)).toBe(`${origin}/chat?ref=O%27Neil&room=%22%3E%3Cscript%3E`);
  });

  it("writes line and paragraph separators as escapes", () => {
    expect(scriptStringLiteral("a\u2028b</")).toBe('"a\\u2028b\\u003c/"');
  });
});

describe("the share routes", () => {
  let app: FastifyInstance;
  // Shared with the stub given to the routes, so filling it in later changes what they count.
  const counts: Record<string, number> = {};

  beforeAll(async () => {
    app = Fastify();
    // Only these two members exist at run time; the cast hides that from the type checker, so a
    // route that starts to use another one needs it added here.
    const context = { app, env: { AUTH0_ALLOWED_HOSTS: "www.vimora.test" } } as unknown as ServerContext;
    registerShareRoutes(context, liveRooms(counts), { width: 1200, height: 630 });
    await app.ready();
  });
  afterAll(() => app.close());

  it("serves /r/<room> with live members and its meta tags in order", async () => {
    // Set after the routes were registered, which works because members are counted per request.
    counts.powder = 2;
    const res = await app.inject({ url: "/r/powder?ref=Mia", headers: { host: "www.vimora.test" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("public, max-age=60");
    const tags = [...res.body.matchAll(/<meta (?:name|property)="([^"]+)"/g)].map((m) => m[1]);
    // Order is compared as well as presence: in Open Graph, the og:image:* properties describe the
    // og:image that comes before them.
    expect(tags).toEqual([
      "viewport",
      "description",
      "og:type",
      "og:site_name",
      "og:url",
      "og:title",
      "og:description",
      "og:image",
      "og:image:secure_url",
      "og:image:type",
      "og:image:width",
      "og:image:height",
      "og:image:alt",
      "twitter:card",
      "twitter:title",
      "twitter:description",
      "twitter:image",
    ]);
    expect(res.body).toContain('<meta property="og:url" content="https://www.vimora.test/r/powder?ref=Mia">');
    expect(res.body).toContain("<title>Mia invited you to Powder Room on Vimora</title>");
    expect(res.body).toContain("2 people live in Powder Room.");
    // The "&" between the parameters is written as &amp; because the link stands in an attribute.
    expect(res.body).toContain(
      '<a class="join" href="https://www.vimora.test/chat?ref=Mia&amp;room=powder">',
    );
    expect(res.body).toContain('<link rel="icon" type="image/png" href="https://www.vimora.test/logo">');
  });

  it("serves the plain invite page on an unknown host, and HEAD alike", async () => {
    const get = await app.inject({ url: "/invite", headers: { host: "evil.test" } });
    expect(get.statusCode).toBe(200);
    expect(get.body).toContain("<title>Join Vimora — live video chat</title>");
    expect(get.body).toContain('<p class="room">Live video chat</p>');
    // The host comes from the client, so an unlisted one must not show up in any link or tag.
    expect(get.body).not.toContain("evil.test");
    expect(get.body).not.toContain('class="invited"');
    // HEAD must answer with the same status and headers as GET, only without the body.
    const head = await app.inject({ method: "HEAD", url: "/invite", headers: { host: "evil.test" } });
    expect(head.statusCode).toBe(200);
    expect(head.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(head.headers["cache-control"]).toBe("public, max-age=60");
    expect(head.body).toBe("");
  });
});

describe("share pages on the whole server", () => {
  let server: VimoraServer;
  let url: string;

  beforeAll(async () => {
    server = await createServer({ settings: testSettings() });
    // A real port is needed for the socket client, while the pages are fetched by injection from
    // the same server, so both see the same peers.
    url = `ws://127.0.0.1:${await server.listen()}/ws`;
  });
  afterAll(() => server.close());

  it("count the peers present on the socket endpoint, and a hello records its inviter", async () => {
    // Taken before the client connects, to show that the count below comes from that connection.
    const before = await server.app.inject({ url: "/r/waiting" });
    expect(before.body).toContain("<title>Join Waiting Room on Vimora</title>");
    expect(before.body).not.toContain("live in Waiting Room");

    const client = await TestClient.connect(url);
    try {
      const page = await server.app.inject({ url: "/r/waiting" });
      // The client has sent no hello yet: being connected is enough to be counted in the waiting
      // room.
      expect(page.body).toContain("1 person live in Waiting Room.");
      client.send({ type: "hello", name: "Guest", referrer: " Sam Lee ", inviteRoom: " usa " });
      // The referral is read only after this answer arrives; asking right after the send could
      // come before the server has handled the hello. Both the inviter and the room are stored
      // trimmed.
      await client.waitFor("profileResolved");
      expect(referralFor(client.peerId)).toMatchObject({ referrer: "Sam Lee", roomId: "usa" });
    } finally {
      // Drops the socket without a closing handshake, even when an assertion failed, so no client
      // outlives the test.
      client.ws.terminate();
    }
  });
});

describe("the share picture's stated size", () => {
  // Reads the digits of the two size tags from the page; a side whose tag is missing gives
  // undefined.
  const statedSize = (html: string) =>
    ["width", "height"].map((side) => new RegExp(`og:image:${side}" content="(\\d+)"`).exec(html)?.[1]);

  it("is the size of the file the site serves, as ffprobe reads it", async () => {
    const publicDir = tempDirWith();
    mkdirSync(join(publicDir, "og"));
    // The real picture goes to the same relative path in a temporary folder, since the server
    // serves files from publicDir.
    copyFileSync(
      join(import.meta.dirname, "../../public", SHARE_IMAGE_PATH),
      join(publicDir, SHARE_IMAGE_PATH),
    );
    const server = await createServer({ settings: testSettings({ publicDir }) });
    try {
      const picture = await server.app.inject({ url: SHARE_IMAGE_PATH });
      expect(picture.statusCode).toBe(200);
      const served = join(tempDirWith(), "served.jpg");
      // Writes the bytes as they came over the route, so the probe measures what a visitor
      // receives and not the source file.
      writeFileSync(served, picture.rawPayload);
      // Needs ffprobe on the PATH. This output format prints bare values, "1200,630", ready to
      // compare with the joined pair from the page.
      const probed = execFileSync(
        "ffprobe",
        ["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0", served],
        { encoding: "utf8" },
      ).trim();
      const page = (await server.app.inject({ url: "/invite" })).body;
      expect(statedSize(page).join(",")).toBe(probed);
      // The check before ties the page to the file; this one also fails when the picture is
      // replaced by one of another size.
      expect(probed).toBe("1200,630");
    } finally {
      await server.close();
    }
  });

  it("is left out when the picture is missing or not a JPEG", () => {
    const logs: string[] = [];
    const log = (tag: string, text: string) => logs.push(`[${tag}] ${text}`);
    // A missing file is accepted silently, while a file without a JPEG frame header is logged
    // once. Both give undefined.
    expect(readShareImageSize(tempDirWith(), log)).toBeUndefined();
    expect(logs).toEqual([]);
    expect(readShareImageSize(tempDirWith({ [SHARE_IMAGE_PATH]: "not a picture" }), log)).toBeUndefined();
    expect(logs).toEqual([
      "[share] /og/vimora-share.jpg has no JPEG frame header; share pages state no image size",
    ]);
    // With no size known, the width and height tags are dropped but the picture itself is still
    // named.
    const page = renderSharePage(meta("/invite"), ORIGIN, undefined);
    expect(statedSize(page)).toEqual([undefined, undefined]);
    expect(page).toContain('og:image" content="https://www.vimora.example/og/vimora-share.jpg"');
  });
});
