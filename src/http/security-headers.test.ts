/*
 * Checks the policy and the other security headers from their parts up to whole replies. The first
 * suites call the pure functions that hash inline scripts, read a page's sources file and derive
 * frame origins from settings, then look at single directives of the policy built from them. The
 * last suite starts a server on a temporary public folder and injects requests, so the same values
 * are seen after the onSend hook has written them. The build script's hasher is run beside the
 * server's because both must give the same hashes for one page.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  inlineScriptHashes as buildHashes,
  pageSources,
  writePageSources,
} from "../../scripts/page-policy.mjs";
import { popupBridgeHtml } from "../auth/bridge-page.js";
import { createServer } from "../server.js";
import { tempDirWith, testSettings } from "../testing/server-test-support.js";
import { contentSecurityPolicy, inlineScriptHashes, parsePageSources } from "./content-policy.js";
import { adFrameOrigins, HSTS, offerwallFrameOrigins } from "./security-headers.js";

/**
 * Builds the source expression a policy uses for an inline script: SHA-256 over the exact text
 * between the tags, base64, in single quotes. It is computed here apart from the code under test.
 */
const hashOf = (code: string) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`;

/** The sources of one directive of a policy. */
function directive(policy: string | undefined, name: string): string[] {
  // The space after the name keeps "script-src" from matching a longer name such as
  // "script-src-elem". A directive that is absent gives an empty list, so a comparison with
  // expected sources fails instead of throwing.
  const found = (policy ?? "").split("; ").find((part) => part.startsWith(`${name} `));
  return found ? found.split(" ").slice(1) : [];
}

describe("inline script hashes", () => {
  const page = [
    "<script>var a = 1;</script>",
    '<script type="module">import "/x.js";</script>',
    '<script type="module" src="/vimora-chat.js"></script>',
    "<SCRIPT>\nb()\n</script >",
    "<script>var a = 1;</script>",
  ].join("\n");

  it("hashes each inline script once, skips scripts with a source, and agrees with the build", () => {
    // Five script tags give three hashes: the first and last share one text, and the one with a
    // src is skipped. The newlines around b() belong to the hashed text, since a browser hashes
    // them too.
    const hashes = [hashOf("var a = 1;"), hashOf('import "/x.js";'), hashOf("\nb()\n")];
    expect(inlineScriptHashes(page)).toEqual(hashes);
    expect(buildHashes(page)).toEqual(hashes);
  });

  it("names the tag manager's origins only for a build that has one and a page that starts it", () => {
    const env = {
      VIMORA_TAG_MANAGER_ID: "GTM-AB12",
      VIMORA_TAG_MANAGER_LOADER: "https://tags.test/loader.js",
      VIMORA_TAG_MANAGER_FRAME: "https://frames.test/ns.html",
    };
    const tagged = '<script>load("https://tags.test/loader.js")</script>';
    expect(pageSources(tagged, env).tagManager).toEqual({
      loaderOrigin: "https://tags.test",
      frameOrigin: "https://frames.test",
    });
    expect(pageSources(tagged, {}).tagManager).toBeUndefined();
    // With the same settings, a page that never loads the tag manager gets no tagManager entry at
    // all.
    expect(pageSources("<p>terms</p>", env)).toEqual({ scriptHashes: [] });
  });

  it.each([
    ["not JSON", "{", { scriptHashes: [] }],
    [
      "a source that is no hash",
      `{"scriptHashes":["'unsafe-inline'","'sha256-AB+/='"]}`,
      { scriptHashes: ["'sha256-AB+/='"] },
    ],
    [
      "a tag manager origin that is no https origin",
      '{"scriptHashes":[],"tagManager":{"loaderOrigin":"*","frameOrigin":"https://f.test"}}',
      { scriptHashes: [] },
    ],
  ])("reads a page's sources file with %s safely", (_name, text, sources) => {
    // Bad entries are dropped one by one from the hash list, but the tag manager is all or
    // nothing: loader origin "*" discards the valid frame origin as well. Text that is not JSON
    // gives an empty list.
    expect(parsePageSources(text)).toEqual(sources);
  });

  it("never allows inline scripts or other sites' frames by keyword", () => {
    const policy = contentSecurityPolicy({ scriptHashes: [hashOf("x")] }, ["www.site.test"]);
    // The whole list is compared, so an extra keyword such as 'unsafe-inline' would fail here.
    expect(directive(policy, "script-src")).toEqual(["'self'", hashOf("x")]);
    // One allowed host yields two sources, https for requests and wss for the socket.
    expect(directive(policy, "connect-src")).toEqual([
      "'self'",
      "https://www.site.test",
      "wss://www.site.test",
    ]);
    expect(directive(policy, "frame-ancestors")).toEqual(["'self'"]);
    expect(directive(policy, "object-src")).toEqual(["'none'"]);
  });
});

describe("ad frames", () => {
  it.each([
    ["the GIF service's own origin by default", {}, ["https://api.klipy.com"]],
    ["the API base's origin", { KLIPY_API_BASE: "https://gifs.example/api/v1" }, ["https://gifs.example"]],
    ["no http origin", { KLIPY_API_BASE: "http://127.0.0.1:9/api/v1" }, []],
    [
      "the listed https origins",
      { KLIPY_AD_ORIGINS: "https://ads.example:8443/x, http://plain.example, nonsense" },
      ["https://ads.example:8443"],
    ],
  ])("allow %s", (_name, env, origins) => {
    // In the last case the first item loses its path but keeps port 8443, the second is left out
    // for its http scheme, and "nonsense" makes the URL constructor throw and is skipped.
    expect(adFrameOrigins(env)).toEqual(origins);
    const policy = contentSecurityPolicy({ scriptHashes: [] }, [], adFrameOrigins(env));
    expect(directive(policy, "frame-src")).toEqual(["'self'", ...origins]);
  });
});

describe("offerwall frames", () => {
  // Any https wall passes, while http passes only for a loopback host. The result is an origin, so
  // "/wall/" disappears and port 4100 stays.
  it.each([
    ["nothing when unset", {}, []],
    ["an https wall", { ADGEM_WALL_BASE: "https://wall.example/wall/" }, ["https://wall.example"]],
    [
      "the loopback stand-in wall",
      { ADGEM_WALL_BASE: "http://127.0.0.1:4100/wall" },
      ["http://127.0.0.1:4100"],
    ],
    ["no other http wall", { ADGEM_WALL_BASE: "http://wall.example/wall" }, []],
  ])("allow %s", (_name, env, origins) => expect(offerwallFrameOrigins(env)).toEqual(origins));
});

describe("security headers", () => {
  const chat = "<!doctype html><script>theme()</script><p>chat</p>";
  const publicDir = tempDirWith({ "chat.html": chat, "styles/a.css": "a{}" });
  // Has to follow the creation of chat.html: the sources written here are what later lets "/"
  // allow the hash of theme().
  writePageSources(publicDir, {});
  const env = { TRUSTED_PROXIES: "10.0.0.0/8", AUTH0_ALLOWED_HOSTS: "www.site.test" };

  it("go out on pages, files, API replies and errors alike", async () => {
    const server = await createServer({ settings: testSettings({ publicDir }), env });
    try {
      for (const url of ["/", "/styles/a.css", "/health", "/api/profile", "/nothing-here", "/a/../b"]) {
        const reply = await server.app.inject({ url });
        expect(reply.headers["x-content-type-options"], url).toBe("nosniff");
        expect(reply.headers["referrer-policy"], url).toBe("strict-origin-when-cross-origin");
        expect(reply.headers["x-frame-options"], url).toBe("SAMEORIGIN");
        expect(directive(reply.headers["content-security-policy"] as string, "default-src"), url).toEqual([
          "'self'",
        ]);
        // These injected requests have neither a TLS socket nor an X-Forwarded-Proto header, so
        // they do not count as https.
        expect(reply.headers["strict-transport-security"], url).toBeUndefined();
      }
    } finally {
      await server.close();
    }
  });

  it("allow each page's own inline scripts by hash: built pages, share pages and the sign-in bridge", async () => {
    const server = await createServer({ settings: testSettings({ publicDir }), env });
    try {
      const scripts = async (url: string) =>
        directive(
          (await server.app.inject({ url })).headers["content-security-policy"] as string,
          "script-src",
        );
      expect(await scripts("/")).toEqual(["'self'", hashOf("theme()")]);
      // A stylesheet reply has no page sources set on it, so the policy falls back to 'self'
      // alone.
      expect(await scripts("/styles/a.css")).toEqual(["'self'"]);
      const share = await server.app.inject({ url: "/invite?ref=Ann" });
      expect(directive(share.headers["content-security-policy"] as string, "script-src")).toEqual([
        "'self'",
        ...inlineScriptHashes(share.body),
      ]);
      // Guards the comparison above, which would also hold if the page had no inline script and
      // both lists were just 'self'.
      expect(inlineScriptHashes(share.body)).toHaveLength(1);
      // The bridge page's script differs by result and origins, so its hash is taken per reply.
      expect(inlineScriptHashes(popupBridgeHtml(true, "https://a.test"))).not.toEqual(
        inlineScriptHashes(popupBridgeHtml(false, "https://a.test", "no")),
      );
    } finally {
      await server.close();
    }
  });

  it.each([
    ["a trusted proxy that says https", "10.1.2.3", "https", HSTS],
    ["a trusted proxy's nearest hop", "10.1.2.3", "http, https", HSTS],
    ["a trusted proxy that says http", "10.1.2.3", "http", undefined],
    ["a client that claims https", "203.0.113.9", "https", undefined],
  ])("send HSTS only over https: %s", async (_name, remoteAddress, proto, hsts) => {
    const server = await createServer({ settings: testSettings({ publicDir }), env });
    try {
      const reply = await server.app.inject({
        url: "/health",
        remoteAddress,
        headers: { "x-forwarded-proto": proto },
      });
      // The last entry of the header decides: "http, https" counts as https because the nearest
      // proxy appended it. From an address outside the trusted range the header is not read at
      // all.
      expect(reply.headers["strict-transport-security"]).toBe(hsts);
    } finally {
      await server.close();
    }
  });
});
