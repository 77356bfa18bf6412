/*
 * Signs a user in through a local identity provider in Chromium, once per loopback address, and
 * checks that links and pages stay on the address visited. Setup is circular: the provider needs
 * the server's port, and the server needs the provider's domain and certificate. So the server
 * starts first, holding an env object and a fetch wrapper that are completed once the provider
 * runs.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountCompanion } from "../companion/plugin.js";
import { localSiteOrigins } from "../dev/identity-provider/local-default.js";
import { type IdentityProvider, startIdentityProvider } from "../dev/identity-provider/provider.js";
import { fetchTrusting } from "../dev/identity-provider/trusting-fetch.js";
import { createServer, type VimoraServer } from "../src/server.js";
import { testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser } from "./browser.js";
import { answerProvider, exposePageModules, type PageModules } from "./signed-in-site.js";
import { tearDown } from "./teardown.js";
import { CHAT_PAGE_BUNDLES, ensureWebBundles } from "./web-bundles.js";

// The site as `./vimora start` runs it: only the local default's settings (a loopback base
// URL, no hosts of a deployment), visited by both loopback addresses.

const publicDir = new URL("../public", import.meta.url).pathname;
let server: VimoraServer;
let idp: IdentityProvider;
let closeTrusting: () => Promise<void>;
let browser: Browser;
let port: number;
/**
 * Handed to createServer before the sign-in settings are known and filled in place later;
 * assigning a new object instead would leave the server with the old one.
 */
const env: Record<string, string> = { SESSION_SECRET: "local-site-secret" };

beforeAll(async () => {
  await ensureWebBundles(CHAT_PAGE_BUNDLES);
  let outbound: typeof fetch = globalThis.fetch;
  server = await createServer({
    settings: testSettings({ publicDir }),
    env,
    log: () => {},
    // Looks up outbound on each call, so requests made after setup use the function assigned
    // below, not the global fetch it starts with.
    fetch: (input, init) => outbound(input, init),
    companion: mountCompanion,
  });
  port = await server.listen();
  // What the local default hands the server and the provider (see local-default.ts).
  const base = { PORT: String(port) };
  idp = await startIdentityProvider({
    clientId: "vimora-local",
    clientSecret: "local-client-secret",
    callbackUrls: localSiteOrigins(base).map((origin) => `${origin}/auth/callback`),
  });
  const trusting = fetchTrusting(idp.caCert);
  closeTrusting = () => trusting.close();
  // A Request has to be read through its url, because String() on one gives "[object Request]";
  // strings and URL objects convert directly. Addresses beginning with the provider's origin get
  // the fetch built with its CA certificate, the others the global one.
  outbound = (input, init) =>
    String(input instanceof Request ? input.url : input).startsWith(idp.origin)
      ? trusting(input, init)
      : globalThis.fetch(input, init);
  Object.assign(env, {
    AUTH0_DOMAIN: idp.domain,
    AUTH0_CLIENT_ID: "vimora-local",
    AUTH0_CLIENT_SECRET: "local-client-secret",
    AUTH0_BASE_URL: `http://localhost:${port}`,
  });
  browser = await launchBrowser();
});

afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => server?.close()],
    ["the site's connections to the identity provider", () => closeTrusting?.()],
    ["the identity provider", () => idp?.close()],
  ]),
);

/** A context whose every page's console warnings and errors and page errors are kept. */
async function watchedContext(complaints: string[]): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  // The context's page event also fires for popups, so the sign-in window is watched like the page
  // that opened it.
  context.on("page", (page) => {
    page.on("console", (m) => {
      if (m.type() === "warning" || m.type() === "error") complaints.push(`${page.url()}: ${m.text()}`);
    });
    page.on("pageerror", (e) => complaints.push(`${page.url()}: ${e.message}`));
  });
  await exposePageModules(context);
  return context;
}

describe.each(["localhost", "127.0.0.1"])("the local site visited as %s", (name) => {
  // A function, because port is still undefined when the describe callbacks run; beforeAll sets it
  // afterwards.
  const origin = () => `http://${name}:${port}`;

  it("a room link stays on the local site", async () => {
    const page = await browser.newPage();
    try {
      // Waits for DOMContentLoaded only, so that the link can be read before the page moves on to
      // the chat by itself; no click follows.
      await page.goto(`${origin()}/r/usa`, { waitUntil: "domcontentloaded" });
      expect(await page.locator("a.join").getAttribute("href")).toBe(`${origin()}/chat?room=usa`);
      await page.waitForURL(`${origin()}/chat?room=usa`);
    } finally {
      await page.close();
    }
  });

  it("signs in through the popup on the same address, and nothing warns", async () => {
    const complaints: string[] = [];
    const context = await watchedContext(complaints);
    try {
      const page: Page = await context.newPage();
      await page.goto(`${origin()}/`);
      await page.waitForFunction(async () => {
        const m = await (window as unknown as PageModules).chatModule();
        return m.shell.peerId !== "" && document.getElementById("btnAuthNav")?.title !== "";
      });
      await page.click("#btnAuthNav");
      // The wait is set up before the click, so a popup that opens at once is not missed. The
      // close event below is awaited the same way, as it may come as soon as the provider is
      // answered.
      const [popup] = await Promise.all([
        context.waitForEvent("page"),
        page.click('.auth-provider-btn[data-connection="google-oauth2"]'),
      ]);
      const closed = popup.waitForEvent("close");
      await answerProvider(popup, { name: "Lou Cal", email: "lou@example.com" });
      await closed;
      await page.waitForSelector("#authUserChip:not([hidden])");
      expect(await page.locator("#authUserChip").textContent()).toBe("Hi, Lou Cal");
      expect(new URL(page.url()).origin).toBe(origin());
      // The popup tells its opener several times; give the last sends their time.
      await page.waitForTimeout(500);
      expect(complaints).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
