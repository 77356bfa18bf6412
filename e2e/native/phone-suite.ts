// What a phone browser-test file shares: the shell harness (the site and the shell's own
// origin) and one Chromium for all its tests; each test's contexts are closed after it, and the
// page problems it did not say to expect must be none.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchBrowser } from "../browser.js";
import { ensureWebBundles, PHONE_PAGE_BUNDLES } from "../web-bundles.js";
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
export function phoneSuite(bundles: readonly string[] = PHONE_PAGE_BUNDLES): PhoneSuite {
  const suite = { contexts: [], problems: new PageProblems() } as unknown as PhoneSuite;
  beforeAll(async () => {
    await ensureWebBundles([...bundles]);
    suite.harness = await startShellHarness();
    suite.browser = await launchBrowser();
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
