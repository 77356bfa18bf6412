// The whole site for browser tests of signing in: the real server serving the real chat page
// and bundles, on http://localhost:<port>, signing in through the local identity provider.

import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Companion } from "../companion/companion.js";
import { type CompanionOptions, mountCompanion } from "../companion/plugin.js";
import { type IdentityProvider, startIdentityProvider } from "../dev/identity-provider/provider.js";
import { fetchTrusting } from "../dev/identity-provider/trusting-fetch.js";
import { createServer, type VimoraServer } from "../src/server.js";
import type { StartupSettings } from "../src/settings.js";
import { testSettings } from "../src/testing/server-test-support.js";
import { type SiteMedia, siteMediaOptions } from "./public-site.js";
import { tearDown } from "./teardown.js";
import { CHAT_PAGE_BUNDLES, ensureWebBundles } from "./web-bundles.js";

const publicDir = new URL("../public", import.meta.url).pathname;

export interface SignedInSite {
  origin: string;
  server: VimoraServer;
  idp: IdentityProvider;
  /** Read at every use by the server: tests may add settings. */
  env: Record<string, string>;
  logs: string[];
  /** The mounted companion stand-in. */
  companion: Companion | undefined;
  close(): Promise<void>;
}

export async function startSignedInSite(
  extraEnv: Record<string, string> = {},
  startup: Partial<StartupSettings> = {},
  companionOptions: CompanionOptions = {},
  media: SiteMedia = {},
): Promise<SignedInSite> {
  await ensureWebBundles(CHAT_PAGE_BUNDLES);
  const env: Record<string, string> = { SESSION_SECRET: "e2e-web-session-secret", ...extraEnv };
  const logs: string[] = [];
  let outbound: typeof fetch = globalThis.fetch;
  let companion: Companion | undefined;
  const server = await createServer({
    settings: testSettings({ publicDir, ...startup }),
    env,
    log: (tag, line) => void logs.push(`[${tag}] ${line}`),
    fetch: (input, init) => outbound(input, init),
    companion: (host) => {
      const mounted = mountCompanion(host, companionOptions);
      companion = mounted?.service;
      return mounted;
    },
    ...siteMediaOptions(media),
  });
  const origin = `http://localhost:${await server.listen()}`;
  const idp = await startIdentityProvider({
    clientId: "vimora-web-e2e",
    clientSecret: "web-e2e-client-secret",
    callbackUrls: [`${origin}/auth/callback`],
  });
  const trusting = fetchTrusting(idp.caCert);
  // Provider addresses through the fetch that trusts its certificate; the rest (the vision
  // server fake on loopback) as usual.
  outbound = (input, init) =>
    String(input instanceof Request ? input.url : input).startsWith(idp.origin)
      ? trusting(input, init)
      : globalThis.fetch(input, init);
  Object.assign(env, {
    AUTH0_DOMAIN: idp.domain,
    AUTH0_CLIENT_ID: "vimora-web-e2e",
    AUTH0_CLIENT_SECRET: "web-e2e-client-secret",
    AUTH0_BASE_URL: origin,
  });
  return {
    origin,
    server,
    idp,
    env,
    logs,
    get companion() {
      return companion;
    },
    close: () =>
      tearDown([
        ["the site", () => server.close()],
        ["the site's connections to the identity provider", () => trusting.close()],
        ["the identity provider", () => idp.close()],
      ]),
  };
}

/** Fills the local provider's sign-in page and allows (or cancels). */
export async function answerProvider(
  page: Page,
  who: { name: string; email: string } | "cancel",
): Promise<void> {
  await page.waitForSelector("#name");
  if (who === "cancel") {
    await page.click("#deny");
    return;
  }
  await page.fill("#name", who.name);
  await page.fill("#email", who.email);
  await page.click("#allow");
}

/**
 * A context for the site: it accepts the provider's certificate (made at start), gives its
 * pages the page modules and records their page errors in `pageErrors`.
 */
export async function newSiteContext(browser: Browser, pageErrors: string[]): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  context.on("page", (page) => page.on("pageerror", (e) => pageErrors.push(e.message)));
  await exposePageModules(context);
  return context;
}

/**
 * Signs a context in by the whole-page flow, leaving the page on the chat page; `connection`
 * picks the provider's connection (e.g. "google-oauth2").
 */
export async function signInWholePage(
  context: BrowserContext,
  origin: string,
  who: { name: string; email: string },
  connection?: string,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/auth/login${connection ? `?connection=${connection}` : ""}`);
  await answerProvider(page, who);
  await page.waitForURL(`${origin}/`);
  return page;
}

/** A member signed in on a browser context of its own. */
export interface SignedInMember {
  context: BrowserContext;
  page: Page;
  /** The member's account id, as the site's `/auth/me` gives it. */
  accountId: string;
}

/**
 * The browser tests' sign-in step: a context of its own (kept in `contexts` for the teardown,
 * its page errors in `pageErrors`), `setUp` run on it first, signed in by the whole-page flow
 * and waited on until the chat page's app is ready.
 */
export async function signInMember(
  browser: Browser,
  origin: string,
  who: { name: string; email: string },
  into: {
    contexts: BrowserContext[];
    pageErrors: string[];
    setUp?: (context: BrowserContext) => Promise<void>;
  },
): Promise<SignedInMember> {
  const context = await newSiteContext(browser, into.pageErrors);
  into.contexts.push(context);
  await into.setUp?.(context);
  const page = await signInWholePage(context, origin, who);
  await waitAppReady(page);
  return { context, page, accountId: await accountIdOf(page) };
}

/** Waits until the chat page's app has started (its welcome in, its views wired). */
export async function waitAppReady(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const m = await (
      window as unknown as { chatModule(): Promise<{ shell: { appReady: boolean } }> }
    ).chatModule();
    return m.shell.appReady;
  });
}

/** The account id of the member the page is signed in as (the phone shell's pages too). */
export const accountIdOf = (page: Page): Promise<string> =>
  page.evaluate(async () => {
    const me = await fetch("/auth/me", { credentials: "include" });
    return ((await me.json()) as { vimoraUserId: string }).vimoraUserId;
  });

/**
 * Signs the page out by clicking `selector`, and waits until the sign-out's round trip through
 * the provider has brought the page back to the site and loaded it there. A page left in the
 * middle of that cross-origin navigation may never close.
 */
export async function signOutBy(page: Page, selector: string): Promise<void> {
  const navigated = page.waitForEvent("framenavigated", (frame) => frame === page.mainFrame());
  await page.click(selector);
  await navigated;
  await page.waitForLoadState("load");
}

/**
 * Gives every page of the context `window.chatModule()` and `window.wsModule()`: the main
 * module's test hook and the socket module, from the page's own module instances (the same
 * addresses the page imports), for reading its state in tests.
 * Written as text: the test runner would rewrite an import() inside a function's source. The
 * guest welcome counts as seen, so that its dialog does not cover the page.
 */
export async function exposePageModules(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: [
      'window.chatModule = () => import("/vimora-chat.js").then((m) => m.testHook);',
      'window.wsModule = () => import("/vimora-ws.js");',
      'try { localStorage.setItem("vimora.guestWelcome.v1", "1"); } catch (e) {}',
    ].join("\n"),
  });
}

export interface PageModules {
  chatModule(): Promise<{
    shell: {
      peerId: string;
      myName: string;
      myGender: string | null;
      authUser: Record<string, unknown> | null;
    };
    /** A popup sign-in is under way. */
    signInPending(): boolean;
  }>;
  wsModule(): Promise<{ on(type: string, fn: (m: unknown) => void): void }>;
}

/** A friend action (request, accept, …) of the page's member on another, by the companion's route; its status. */
export const friendAction = (page: Page, action: string, userId: string): Promise<number> =>
  page.evaluate(
    ([a, u]) =>
      fetch(`/api/messaging/friends/${a}`, {
        method: "POST",
        credentials: "include",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ userId: u }),
      }).then((r) => r.status),
    [action, userId],
  );
