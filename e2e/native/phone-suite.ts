// What a phone browser-test file shares: the shell harness (the site and the shell's own
// origin) and one Chromium for all its tests; each test's contexts are closed after it, and the
// page problems it did not say to expect must be none.
import type { Browser, BrowserContext, LaunchOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchBrowser } from "../browser.js";
import { accountIdOf } from "../signed-in-site.js";
import { ensureWebBundles, PHONE_PAGE_BUNDLES } from "../web-bundles.js";
import { type FakeBridgeControl, type FakeBridgeOptions, installFakeBridge } from "./fake-bridge.js";
import { PageProblems } from "./page-problems.js";
import { type ShellHarness, startShellHarness } from "./shell-harness.js";

export interface PhoneSuite {
  /** Set once the file's tests start. */
  harness: ShellHarness;
  browser: Browser;
  /** Contexts a test opened; closed after it. */
  contexts: BrowserContext[];
  problems: PageProblems;
}

/** Registers the file's set-up and clean-up; call it at the top of the test file. */
export function phoneSuite(
  bundles: readonly string[] = PHONE_PAGE_BUNDLES,
  launch: LaunchOptions = {},
): PhoneSuite {
  const suite = { contexts: [], problems: new PageProblems() } as unknown as PhoneSuite;
  beforeAll(async () => {
    await ensureWebBundles([...bundles]);
    suite.harness = await startShellHarness();
    suite.browser = await launchBrowser(launch);
  });
  afterEach(async () => {
    for (const context of suite.contexts.splice(0)) await context.close();
    expect(suite.problems.take()).toEqual([]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.harness?.close();
  });
  return suite;
}

/**
 * Signs the phone page (already open in the shell and connected as a guest) in through the
 * fake native sign-in plugin, from a room past the Waiting Room, and answers its account id.
 */
export async function signInThroughPlugin(
  suite: PhoneSuite,
  page: Page,
  name: string,
  plugin = "VimoraSignIn",
): Promise<string> {
  const tokens = await suite.harness.idp.issueNativeTokens({
    name,
    email: `${name.toLowerCase()}@example.com`,
  });
  await page.evaluate(
    ([p, t]) =>
      (window as unknown as { __fakeBridge: FakeBridgeControl }).__fakeBridge.setResult(p, "signIn", t),
    [plugin, tokens] as const,
  );
  await page.click('.m-nav-item[data-nav="chat"]');
  await page.locator('#chatRooms .m-room-row:not([data-room-id="waiting"])').first().click();
  await page.click('#authProviderList button:has-text("Continue with Google")');
  await expect.poll(() => page.textContent("#chatStatus")).toBe(`Connected · ${name}`);
  return accountIdOf(page);
}

/**
 * A phone-sized context of the suite in the native shell (the fake bridge with these plugins),
 * its guest welcome already seen; closed after the test.
 */
export async function shellContext(suite: PhoneSuite, native: FakeBridgeOptions): Promise<BrowserContext> {
  const context = await suite.browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  suite.contexts.push(context);
  suite.problems.watchContext(context);
  await context.addInitScript(installFakeBridge, native);
  await context.addInitScript(() => {
    try {
      localStorage.setItem("vimora.guestWelcome.v1", "1");
    } catch {
      // A blank page has no storage.
    }
  });
  return context;
}
