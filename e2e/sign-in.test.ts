/*
 * Runs a whole popup sign-in between a real server and a local identity provider, and checks what
 * reaches the page that opened it. The two sides need each other's address, so the site starts
 * first, the provider is then given its callback URL, and the provider's details are filled into
 * the site's `env` and fetch last. The test follows the popup from opening to closing, reads the
 * results recorded by the opener, and asks the site who is signed in.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountCompanion } from "../companion/plugin.js";
import { type IdentityProvider, startIdentityProvider } from "../dev/identity-provider/provider.js";
import { fetchTrusting } from "../dev/identity-provider/trusting-fetch.js";
import { createServer, type VimoraServer } from "../src/server.js";
import { tempDirWith, testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser, withPageSources } from "./browser.js";
import { tearDown } from "./teardown.js";

// A page that opens the sign-in popup and records what the popup tells it.
const OPENER = `<!doctype html><html><head><meta charset="utf-8"><title>opener</title></head><body>
<script>
  window.results = { messages: [], pings: [] };
  addEventListener("message", (e) => window.results.messages.push({ origin: e.origin, data: e.data }));
  addEventListener("storage", (e) => {
    if (e.key === "vimora-auth-ping") window.results.pings.push(JSON.parse(e.newValue));
  });
</script></body></html>`;

describe("sign-in in Chromium through the popup on the local provider", () => {
  let server: VimoraServer;
  let idp: IdentityProvider;
  let trusting: ReturnType<typeof fetchTrusting>;
  let browser: Browser;
  let origin: string;
  // Read at every use, so the provider's address can be filled in once it listens.
  const env: Record<string, string> = { SESSION_SECRET: "e2e-session-secret" };

  beforeAll(async () => {
    let providerFetch: typeof fetch = globalThis.fetch;
    server = await createServer({
      settings: testSettings({ publicDir: withPageSources(tempDirWith({ "opener.html": OPENER })) }),
      env,
      // The wrapper looks up `providerFetch` at each call, so the assignment made after the
      // provider has started reaches the server already running.
      fetch: (input, init) => providerFetch(input, init),
      companion: mountCompanion,
    });
    origin = `http://localhost:${await server.listen()}`;
    idp = await startIdentityProvider({
      clientId: "vimora-e2e",
      clientSecret: "e2e-client-secret",
      callbackUrls: [`${origin}/auth/callback`],
    });
    trusting = fetchTrusting(idp.caCert);
    providerFetch = trusting;
    // Changes the object the server already holds; assigning a new one to a variable here would
    // not reach it.
    Object.assign(env, {
      AUTH0_DOMAIN: idp.domain,
      AUTH0_CLIENT_ID: "vimora-e2e",
      AUTH0_CLIENT_SECRET: "e2e-client-secret",
      AUTH0_BASE_URL: origin,
    });
    browser = await launchBrowser();
  });
  afterAll(() =>
    tearDown([
      ["the browser", () => browser?.close()],
      ["the site", () => server?.close()],
      ["the site's connections to the identity provider", () => trusting?.close()],
      ["the identity provider", () => idp?.close()],
    ]),
  );

  it("signs in under a chosen name, tells the opener, closes, and /auth/me knows the user", async () => {
    // The provider's certificate is made at start; the browser is told to accept it.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`${origin}/opener`);
    // The wait for the new page starts before the popup is opened, so its event cannot be missed.
    // `void` keeps the window object from being returned out of the page.
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.evaluate(() => void window.open("/auth/login?popup=1", "vimora-auth", "width=480,height=640")),
    ]);
    await popup.waitForSelector("#name");
    expect(popup.url().startsWith(`${idp.origin}/authorize?`)).toBe(true);
    await popup.fill("#name", "Chromium Tester");
    await popup.fill("#email", "tester@example.com");
    // Listens before the click, since the popup may close itself before a later wait could begin.
    const closed = popup.waitForEvent("close");
    await popup.click("#allow");
    await closed;

    // The popup's closing does not guarantee that both notices have arrived. They travel
    // separately: one as a window message, the other as a storage event, which fires only in other
    // documents of the same origin.
    await page.waitForFunction(() => {
      const r = (window as unknown as { results: { messages: unknown[]; pings: unknown[] } }).results;
      return r.messages.length > 0 && r.pings.length > 0;
    });
    const results = await page.evaluate(
      () =>
        (window as unknown as { results: { messages: unknown[]; pings: Array<Record<string, unknown>> } })
          .results,
    );
    // `origin` is that of the sending document, so this shows that the message came from the
    // site's own page and not from the provider's.
    expect(results.messages[0]).toEqual({ origin, data: { type: "vimora-auth", ok: true, error: null } });
    // The ping also carries `t`, which changes from run to run, so only its type is checked, on
    // the next line.
    expect(results.pings[0]).toMatchObject({ ok: true, error: null });
    expect(typeof results.pings[0]?.t).toBe("number");

    const me = await page.evaluate(async () => (await fetch("/auth/me", { credentials: "include" })).json());
    expect(me).toMatchObject({ authenticated: true, name: "Chromium Tester", email: "tester@example.com" });
    // Page scripts cannot read the cookies.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    await context.close();
  });
});
