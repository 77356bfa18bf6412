import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type GifServiceFake, startGifServiceFake } from "../../dev/fakes/gif-service.js";
import { startGifStandIn } from "../../dev/fakes/gif-stand-in.js";
import { createServer, type VimoraServer } from "../server.js";
import { tempDirWith, testSettings } from "../testing/server-test-support.js";
import {
  buildKlipyQuery,
  KLIPY_FALLBACK_USER_AGENT,
  klipyErrorText,
  klipyUserAgent,
  mapKlipyItem,
  queryLookup,
} from "./klipy.js";

/**
 * The ad defaults as a request gets them when it names a customer and gives none of them itself.
 * They are spelled out instead of built from KLIPY_AD_DEFAULTS, so a changed value or order there
 * fails the tests.
 */
const DEFAULTS =
  "ad-min-width=50&ad-max-width=320&ad-min-height=50&ad-max-height=150&ad-iframe=1&ad-app-version=1.0&ad-os=web&ad-language=EN";

describe("buildKlipyQuery", () => {
  // Each row compares the whole query text, so order counts as much as values. With
  // `ad-max-height=50&customer_id=c1` the given keys go out first in list order (customer, then
  // height 50), and the defaults follow without their own height of 150. An empty `per_page` reads
  // as absent, so the lookup moves on to `limit` and then to 16; 100000 is cut to 50, while -3 is
  // no count and gives 16.
  it.each<[string, "search" | "trending", string, string]>([
    ["trending with limit", "trending", "limit=5", "per_page=5&page=1&rating=pg"],
    ["trending drops q", "trending", "q=cats&page=3", "per_page=16&page=3&rating=pg"],
    ["search with q trimmed", "search", "q=%20happy+cat%20", "per_page=16&page=1&rating=pg&q=happy+cat"],
    ["search, blank q left out", "search", "q=%20%20", "per_page=16&page=1&rating=pg"],
    ["per_page wins over limit", "search", "limit=5&per_page=8", "per_page=8&page=1&rating=pg"],
    ["empty values count as absent", "search", "per_page=&limit=&page=", "per_page=16&page=1&rating=pg"],
    ["per_page is capped", "trending", "per_page=100000", "per_page=50&page=1&rating=pg"],
    ["per_page not a count", "trending", "per_page=-3", "per_page=16&page=1&rating=pg"],
    ["ad key alone: no defaults", "trending", "ad-os=ios", "per_page=16&page=1&rating=pg&ad-os=ios"],
    [
      "customer fills the missing defaults",
      "trending",
      "ad-max-height=50&customer_id=c1",
      "per_page=16&page=1&rating=pg&customer_id=c1&ad-max-height=50&ad-min-width=50&ad-max-width=320&ad-min-height=50&ad-iframe=1&ad-app-version=1.0&ad-os=web&ad-language=EN",
    ],
    [
      "ad keys in list order, unknown keys dropped",
      "search",
      "ad-pxratio=2&x=1&ad-position=top&customer_id=c&ad-device-w=390&ad-os=",
      `per_page=16&page=1&rating=pg&customer_id=c&ad-position=top&ad-device-w=390&ad-pxratio=2&${DEFAULTS}`,
    ],
  ])("%s", (_name, kind, query, expected) => {
    // The text passes through queryLookup as it does in the route: `%20happy+cat%20` is decoded to
    // " happy cat ", trimmed, and written again with a plus for the space.
    expect(buildKlipyQuery(kind, queryLookup(query)).toString()).toBe(expected);
  });
});

describe("klipyUserAgent", () => {
  // One browser word in any letter case is enough to keep the caller's own header, trimmed at both
  // ends. A missing header is treated like an empty one and gets the fallback.
  it.each([
    ["  Mozilla/5.0 (X11) Firefox/120 ", "Mozilla/5.0 (X11) Firefox/120"],
    ["my-CHROME-thing", "my-CHROME-thing"],
    ["curl/8.5", KLIPY_FALLBACK_USER_AGENT],
    [undefined, KLIPY_FALLBACK_USER_AGENT],
  ])("%s", (given, expected) => {
    expect(klipyUserAgent(given)).toBe(expected);
  });
});

describe("mapKlipyItem", () => {
  // Entries must be lower case and without a final dot, because safeMediaUrl brings only the
  // candidate's host into that form before looking it up here.
  const own = new Set(["www.vimora.example"]);
  // Builds an item in the service's nested shape, `file[size].gif.url`, from a flat map of size to
  // address. It has no title, so the slug serves as one unless a test adds its own.
  const gif = (file: Record<string, string>) => ({
    id: 7,
    slug: "a-slug",
    file: Object.fromEntries(Object.entries(file).map(([size, url]) => [size, { gif: { url } }])),
  });

  it("chooses preview and share sizes", () => {
    // With only `hd` present both searches end there: the preview tries xs, sm, md, hd and the
    // share address tries md, hd, sm.
    expect(mapKlipyItem(gif({ hd: "https://g.test/hd.gif" }), own)).toEqual({
      type: "gif",
      id: 7,
      title: "a-slug",
      previewUrl: "https://g.test/hd.gif",
      shareUrl: "https://g.test/hd.gif",
    });
    expect(
      mapKlipyItem({ ...gif({ xs: "https://g.test/xs", md: "https://g.test/md" }), title: "T" }, own),
    ).toEqual({
      type: "gif",
      id: 7,
      title: "T",
      previewUrl: "https://g.test/xs",
      shareUrl: "https://g.test/md",
    });
    // A GIF without pictures is still returned, with empty addresses, unlike an ad without one.
    // The empty title counts as missing and there is no slug, so the fixed "GIF" is used.
    expect(mapKlipyItem({ id: "x", title: "" }, own)).toEqual({
      type: "gif",
      id: "x",
      title: "GIF",
      previewUrl: "",
      shareUrl: "",
    });
  });

  it("keeps only https addresses of other sites", () => {
    // The three refused addresses sit on sizes tried before `hd`, so the result shows that a
    // refusal moves the search on to the next size instead of ending it.
    const item = gif({
      xs: "javascript:alert(1)",
      sm: "http://g.test/sm.gif",
      md: "https://www.vimora.example/auth/logout",
      hd: "https://g.test/hd.gif",
    });
    expect(mapKlipyItem(item, own)).toMatchObject({
      previewUrl: "https://g.test/hd.gif",
      shareUrl: "https://g.test/hd.gif",
    });
    expect(mapKlipyItem({ type: "ad", content: "data:text/html,<script>x</script>" }, own)).toBeUndefined();
    // URL parsing lowers the host's case but keeps its final dot. Unless that dot is removed
    // before the lookup, this spelling of the site's own host would pass as a foreign one.
    expect(mapKlipyItem({ type: "ad", content: "https://WWW.vimora.example./x" }, own)).toBeUndefined();
  });

  it("keeps a local stand-in picture's own path only where the site serves them", () => {
    // The `md` path climbs out of the folder and is refused. As `hd` and `sm` are absent, the
    // share address falls back to the preview's.
    const item = gif({ xs: "/gif-stand-in/coral.gif", md: "/gif-stand-in/../auth/logout" });
    expect(mapKlipyItem(item, own, true)).toMatchObject({
      previewUrl: "/gif-stand-in/coral.gif",
      shareUrl: "/gif-stand-in/coral.gif",
    });
    // Without the third argument local paths are not allowed, and a path with no scheme does not
    // parse as an address, so both fields come out empty.
    expect(mapKlipyItem(item, own)).toMatchObject({ previewUrl: "", shareUrl: "" });
    expect(mapKlipyItem({ type: "ad", content: "/gif-stand-in/coral.gif" }, own)).toBeUndefined();
  });

  it("maps ads, leaving out those without content", () => {
    // An ad that gives no positive width or height gets 246 by 90, and the spaces around its
    // address are trimmed.
    expect(mapKlipyItem({ type: "ad", content: "  https://ads.test/a  " }, own)).toEqual({
      type: "ad",
      width: 246,
      height: 90,
      contentUrl: "https://ads.test/a",
      title: "Advertisement",
    });
    expect(
      mapKlipyItem({ type: "ad", content: "https://ads.test/a", width: 320, height: 50 }, own),
    ).toMatchObject({
      width: 320,
      height: 50,
    });
    expect(mapKlipyItem({ type: "ad", content: "   " }, own)).toBeUndefined();
    expect(mapKlipyItem("not an item", own)).toBeUndefined();
  });
});

describe("klipyErrorText", () => {
  // The empty and HTML bodies fail to parse, and `{"result":false}` parses but holds no message,
  // so all three get the fixed text. A message found is trimmed, and the key inside it is
  // replaced.
  it.each([
    ["", "KLIPY error"],
    ["<html>boom</html>", "KLIPY error"],
    ['{"message":"Invalid key SECRETKEY"}', "Invalid key ***"],
    ['{"error":"  quota  "}', "quota"],
    ['{"result":false}', "KLIPY error"],
  ])("%s", (body, expected) => {
    expect(klipyErrorText(body, "SECRETKEY")).toBe(expected);
  });
});

describe("the GIF routes", () => {
  // A distinctive word that URL encoding leaves unchanged, so tests can look for it as it stands
  // in paths, replies and logs.
  const KEY = "SECRETKEY";
  let fake: GifServiceFake;
  let server: VimoraServer;
  const logs: string[] = [];

  beforeAll(async () => {
    fake = await startGifServiceFake();
    server = await createServer({
      settings: testSettings({ klipyApiKey: KEY }),
      env: { KLIPY_API_BASE: fake.baseUrl },
      log: (tag, message) => logs.push(`[${tag}] ${message}`),
    });
  });
  afterAll(async () => {
    // The server closes before the fake, since it is the one that calls the fake.
    await server.close();
    await fake.close();
  });
  beforeEach(() => {
    // Emptied in place, because the server's log callback goes on writing to this same array. The
    // fake's answer is not reset here, so a test that reaches the fake must set its own.
    fake.requests.length = 0;
    logs.length = 0;
  });

  it("asks the service with the key in the path and answers a normalised page", async () => {
    // Three items go in and two come out: the ad with empty content is dropped. The GIF has only
    // an `sm` picture, which therefore serves as preview and share address alike.
    fake.answer({
      kind: "items",
      items: [
        { id: 1, title: "Cat", file: { sm: { gif: { url: "https://g.test/1.gif" } } } },
        { type: "ad", content: "" },
        { type: "ad", content: "https://ads.test/slot", width: 300, height: 100 },
      ],
      currentPage: 2,
      hasNext: true,
    });
    const res = await server.app.inject({
      url: "/api/klipy/search?q=cat&page=2&customer_id=u1",
      headers: { "user-agent": "curl/8" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toEqual({
      results: [
        {
          type: "gif",
          id: 1,
          title: "Cat",
          previewUrl: "https://g.test/1.gif",
          shareUrl: "https://g.test/1.gif",
        },
        { type: "ad", width: 300, height: 100, contentUrl: "https://ads.test/slot", title: "Advertisement" },
      ],
      page: 2,
      has_next: true,
    });
    expect(fake.requests).toHaveLength(1);
    const [sent] = fake.requests;
    expect(sent?.kind).toBe("search");
    expect(sent?.key).toBe(KEY);
    // `customer_id` is the only ad key given, so the whole list of defaults follows it.
    expect(sent?.query).toBe(`per_page=16&page=2&rating=pg&q=cat&customer_id=u1&${DEFAULTS}`);
    expect(sent?.headers["user-agent"]).toBe(KLIPY_FALLBACK_USER_AGENT);
    expect(sent?.headers.accept).toBe("application/json");
  });

  it("falls back to the requested page and no next page", async () => {
    // This answer names neither its page nor a next one. The page then comes from the request: "4"
    // becomes 4, while "x" is not a number and gives 1.
    fake.answer({ kind: "items", items: [] });
    const res = await server.app.inject({ url: "/api/klipy/trending?page=4" });
    expect(res.json()).toEqual({ results: [], page: 4, has_next: false });
    const other = await server.app.inject({ url: "/api/klipy/trending?page=x" });
    expect(other.json()).toEqual({ results: [], page: 1, has_next: false });
  });

  it("passes the service's error status on, never its raw body", async () => {
    fake.answer({ kind: "raw", status: 429, body: "" });
    const empty = await server.app.inject({ url: "/api/klipy/trending" });
    expect(empty.statusCode).toBe(429);
    // The route sets a fixed reason phrase; otherwise Node would send the standard one for 429.
    expect(empty.statusMessage).toBe("Error");
    expect(empty.headers["cache-control"]).toBe("no-store");
    expect(empty.json()).toEqual({ error: "KLIPY error", results: [] });

    // Only the `message` field is taken from this body, with the key starred out, so `trace` does
    // not reach the client.
    fake.answer({ kind: "raw", status: 401, body: `{"message":"key ${KEY} is not valid","trace":"/x"}` });
    const keyed = await server.app.inject({ url: "/api/klipy/trending" });
    expect(keyed.statusCode).toBe(401);
    expect(keyed.body).not.toContain(KEY);
    expect(keyed.json()).toEqual({ error: "key *** is not valid", results: [] });
  });

  // Both rows end in the same catch block: the first when JSON.parse throws on a 200 reply, the
  // second when the fetch itself fails.
  it.each<[string, Parameters<GifServiceFake["answer"]>[0]]>([
    [
      "a body that is not JSON",
      { kind: "raw", status: 200, body: `<html>${KEY}</html>`, contentType: "text/html" },
    ],
    ["a dropped connection", { kind: "drop" }],
  ])("answers 502 on %s and logs without the key", async (_name, answer) => {
    fake.answer(answer);
    const res = await server.app.inject({ url: "/api/klipy/search?q=x" });
    expect(res.statusCode).toBe(502);
    expect(res.headers["cache-control"]).toBeUndefined();
    expect(res.json()).toEqual({ error: "KLIPY request failed", results: [] });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[klipy\] proxy error: \S/);
    // A JSON parse error may quote part of the body, and this body holds the key, so the reason is
    // scrubbed before it is logged.
    expect(logs[0]).not.toContain(KEY);
  });

  it("gives up the service's request when the client goes away", async () => {
    fake.answer({ kind: "hang" });
    // Listens on a real port, since the test has to drop an actual connection midway.
    const port = await server.listen();
    const client = request({ host: "127.0.0.1", port, path: "/api/klipy/trending" });
    // Destroying a request that has no response yet makes it emit an error, which Node would throw
    // if nothing listened for it.
    client.on("error", () => {});
    client.end();
    // The client may leave only once the service has the request; any earlier and there might be
    // no outbound call to give up.
    await vi.waitUntil(() => fake.requests.length === 1, { timeout: 5000 });
    client.destroy();
    // The closed connection aborts the signal that was handed to the outbound fetch, and that ends
    // the fake's request.
    await fake.requests[0]?.abandoned;
    // A client that left is no service failure: the catch block checks for it before it logs.
    expect(logs).toEqual([]);
  });

  it("without a key answers that GIFs are off, tells the operator once, and asks no one", async () => {
    const calls: string[] = [];
    // Hides the outer `logs`, so this server's lines stay apart from the shared server's.
    const logs: string[] = [];
    const keyless = await createServer({
      settings: testSettings(),
      env: { KLIPY_API_BASE: fake.baseUrl },
      log: (tag, line) => void logs.push(`[${tag}] ${line}`),
      fetch: async (input) => {
        calls.push(String(input));
        throw new Error("no outbound call expected");
      },
    });
    try {
      // Three requests over both routes must leave a single log line, because the notice is
      // remembered per server and not per route or request.
      for (const url of ["/api/klipy/search?q=a", "/api/klipy/trending", "/api/klipy/trending"]) {
        const res = await keyless.app.inject({ url });
        expect(res.statusCode).toBe(200);
        expect(res.headers["cache-control"]).toBe("no-store");
        expect(res.json()).toEqual({ results: [], page: 1, has_next: false, available: false });
      }
      expect(logs.filter((line) => line.startsWith("[klipy]"))).toEqual([
        "[klipy] GIF search is off: set KLIPY_API_KEY to turn it on",
      ]);
      // The top bar's ad request: no ad, and no failure for the page to log.
      const ad = await keyless.app.inject({
        url: "/api/klipy/trending?per_page=16&page=1&customer_id=peer-1",
      });
      expect(ad.statusCode).toBe(200);
      // A request with `customer_id` is answered before the missing-key notice is reached, so its
      // reply has no `available` field.
      expect(ad.json()).toEqual({ results: [], page: 1, has_next: false });
    } finally {
      await keyless.close();
    }
    expect(calls).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it("a local run's stand-in: pictures on the site's own origin, and nowhere else", async () => {
    const gifs = await startGifStandIn(join(tempDirWith(), "gif-stand-in"));
    // Kept in a variable because the test later removes a key from it while the server is running.
    const env: Record<string, string> = { KLIPY_API_BASE: gifs.apiBase, LOCAL_GIF_MEDIA_DIR: gifs.mediaDir };
    const local = await createServer({
      settings: testSettings({ klipyApiKey: "local-stand-in" }),
      env,
      log: () => {},
    });
    try {
      const page = (await local.app.inject({ url: "/api/klipy/trending?per_page=16&page=1" })).json();
      expect(page.results).toHaveLength(6);
      expect(page.results[0]).toMatchObject({
        previewUrl: "/gif-stand-in/coral.gif",
        shareUrl: "/gif-stand-in/coral.gif",
      });
      const picture = await local.app.inject({ url: "/gif-stand-in/coral.gif" });
      // The first six bytes are a GIF file's signature, which shows that the picture itself was
      // sent and not an error page labelled as one.
      expect([
        picture.statusCode,
        picture.headers["content-type"],
        picture.rawPayload.subarray(0, 6).toString(),
      ]).toEqual([200, "image/gif", "GIF89a"]);
      // Any failure status will do, since a missing file and the two ways of climbing out of the
      // folder need not fail alike.
      for (const url of [
        "/gif-stand-in/missing.gif",
        "/gif-stand-in/../../etc/passwd",
        "/gif-stand-in/%2e%2e/x",
      ])
        expect((await local.app.inject({ url })).statusCode).toBeGreaterThanOrEqual(400);
      // A site without the stand-in (a deployment) knows neither the path nor such addresses.
      delete env.LOCAL_GIF_MEDIA_DIR;
      // No restart is needed: the handler reads the folder setting from `env` on each request.
      expect((await local.app.inject({ url: "/gif-stand-in/coral.gif" })).statusCode).toBe(404);
      // The proxy reads the same setting per request, so the items stay listed but their local
      // paths are now refused.
      const plain = (await local.app.inject({ url: "/api/klipy/trending" })).json();
      expect(plain.results[0]).toMatchObject({ previewUrl: "", shareUrl: "" });
    } finally {
      await local.close();
      await gifs.close();
    }
  });
});
