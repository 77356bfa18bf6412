// The address rules in a plain browser and in the native shell (a bridge on the global).
import { afterEach, describe, expect, it } from "vitest";
import { SHELL_SETTINGS } from "../../protocol/shell-settings.js";
import { apiUrl, getApiOrigin, getWsUrl, isNativeShell, mediaUrl } from "./api-origin.js";
import { rewriteRecordAddress, rewriteTextTarget } from "./api-origin-rules.js";
import { BRIDGE_GLOBAL } from "./bridge.js";

/**
 * Checks the address rules at two levels: through the functions that read the bridge and location
 * from the global at every call, and through the pure rules with a context passed in. asNative
 * imitates the shell by placing a bridge on the global, and the hook after each test removes it,
 * so a test that skips asNative runs as a plain browser. The last block replaces the global fetch
 * with a recorder and looks at what the wrapper hands on.
 */
const O = SHELL_SETTINGS.apiOrigin;
const page = globalThis as Record<string, unknown>;

function asNative(bridge: unknown = { isNativePlatform: () => true }): void {
  page[BRIDGE_GLOBAL] = bridge;
}

afterEach(() => {
  delete page[BRIDGE_GLOBAL];
  delete page.location;
});

describe("the native test", () => {
  it.each([
    ["no bridge", undefined, undefined, false],
    ["a native bridge", { isNativePlatform: () => true }, undefined, true],
    ["a bridge on the web", { isNativePlatform: () => false }, undefined, false],
    [
      "a throwing bridge",
      {
        isNativePlatform: () => {
          throw new Error("x");
        },
      },
      undefined,
      false,
    ],
    ["the shell host without a bridge", undefined, SHELL_SETTINGS.appHost, true],
  ])("%s", (_name, bridge, host, native) => {
    // The guard matters: asNative(undefined) would take its default parameter and install a native
    // bridge, turning the "no bridge" row native.
    if (bridge) asNative(bridge);
    if (host) page.location = { hostname: host };
    expect(isNativeShell()).toBe(native);
    expect(getApiOrigin()).toBe(native ? O : "");
    expect(getWsUrl()).toBe(native ? SHELL_SETTINGS.wsUrl : "");
  });
});

describe("apiUrl", () => {
  // A missing slash is added ("terms" becomes the origin plus "/terms"), while null, undefined and
  // the empty string come back as they are.
  it.each([
    ["/auth/me", `${O}/auth/me`],
    ["terms", `${O}/terms`],
    ["HTTPS://elsewhere.test/x", "HTTPS://elsewhere.test/x"],
    ["http://elsewhere.test/x", "http://elsewhere.test/x"],
    ["data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["blob:abc", "blob:abc"],
    ["", ""],
    [undefined, undefined],
    [null, null],
  ])("in the shell %j → %j", (path, out) => {
    asNative();
    expect(apiUrl(path)).toBe(out);
  });

  it("returns its input in a plain browser", () => {
    expect(apiUrl("/auth/me")).toBe("/auth/me");
    expect(apiUrl("terms")).toBe("terms");
  });
});

describe("mediaUrl", () => {
  // Local prefixes are compared after trimming. "/avatar-anonymous.png" matches one and stays,
  // "/avatars/0123.jpg" matches none and moves; "relative.png" stays because, unlike apiUrl, this
  // rule adds the origin only before a leading slash.
  it.each([
    ["/avatar-anonymous.png", "/avatar-anonymous.png"],
    ["/brand/mark.svg", "/brand/mark.svg"],
    ["/assets/x.png", "/assets/x.png"],
    ["/avatars/0123.jpg", `${O}/avatars/0123.jpg`],
    ["/dm-media/a.webm", `${O}/dm-media/a.webm`],
    ["  /uploads/p.jpg ", `${O}/uploads/p.jpg`],
    ["https://pics.test/a.jpg", "https://pics.test/a.jpg"],
    ["data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["relative.png", "relative.png"],
    ["   ", ""],
    [undefined, undefined],
  ])("in the shell %j → %j", (source, out) => {
    asNative();
    expect(mediaUrl(source)).toBe(out);
  });

  it("only trims in a plain browser", () => {
    expect(mediaUrl("  /avatars/a.jpg ")).toBe("/avatars/a.jpg");
  });
});

describe("the request rewrite's rule", () => {
  const ctx = { native: true, apiOrigin: O };
  // null means "send as written". "/invite?ref=a" matches because that prefix has no closing
  // slash.
  it.each([
    ["/api/x?y=1", `${O}/api/x?y=1`],
    ["/invite?ref=a", `${O}/invite?ref=a`],
    ["/assets/mobile-app.js", null],
    ["/mobile", null],
    ["https://other.test/api/x", null],
  ])("text %j → %j", (target, out) => expect(rewriteTextTarget(target, ctx)).toBe(out));

  it("moves a request record only when it is on the page's own origin", () => {
    const shell = "http://localhost:5000";
    expect(rewriteRecordAddress(`${shell}/api/a?b=1`, shell, ctx)).toBe(`${O}/api/a?b=1`);
    expect(rewriteRecordAddress("http://other.test/api/a", shell, ctx)).toBeNull();
    expect(rewriteRecordAddress(`${shell}/styles/x.css`, shell, ctx)).toBeNull();
    expect(rewriteRecordAddress(`${shell}/api/a`, shell, { ...ctx, native: false })).toBeNull();
  });
});

describe("installApiFetchRewrite", () => {
  it("wraps fetch once, in the shell only, and sends interface paths to the site", async () => {
    const { installApiFetchRewrite } = await import("./api-origin.js");
    const seen: unknown[] = [];
    const original = globalThis.fetch;
    const spy = (async (input: unknown) => {
      seen.push(input);
      return new Response("{}");
    }) as typeof fetch;
    try {
      globalThis.fetch = spy;
      // Has to run before asNative: this call returns without setting the module's installed flag,
      // so the later one can still wrap.
      installApiFetchRewrite(); // a plain browser: nothing is wrapped
      expect(globalThis.fetch).toBe(spy);
      asNative();
      page.location = { hostname: "localhost", origin: "http://localhost" };
      installApiFetchRewrite();
      const wrapped = globalThis.fetch;
      // Stopped by the installed flag; a second wrapper around the first would make the identity
      // check below fail.
      installApiFetchRewrite();
      expect(globalThis.fetch).toBe(wrapped);
      await fetch("/api/x");
      await fetch("/assets/a.js");
      expect(seen).toEqual([`${O}/api/x`, "/assets/a.js"]);
      expect(page.__VIMORA_API_ORIGIN).toBe(O);
      expect(page.__VIMORA_WS_URL).toBe(SHELL_SETTINGS.wsUrl);
    } finally {
      // The module's installed flag stays set after this, so a later test sharing the same module
      // instance would get no new wrapper. The two globals are deleted here because the hook after
      // each test doesn't cover them.
      globalThis.fetch = original;
      delete page.__VIMORA_API_ORIGIN;
      delete page.__VIMORA_WS_URL;
    }
  });
});
