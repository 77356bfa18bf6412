import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VimoraServer } from "../src/server.js";
import type { Env } from "../src/settings.js";
import { launchBrowser } from "./browser.js";
import { startPublicSite } from "./public-site.js";
import { tearDown } from "./teardown.js";

describe("a share link in Chromium", () => {
  let server: VimoraServer;
  let browser: Browser;
  let origin: string;
  const env: Env = {};

  beforeAll(async () => {
    ({ server, origin } = await startPublicSite(env));
    // Read at every use, so it can follow the port we were given.
    env.PUBLIC_ORIGIN = origin;
    browser = await launchBrowser();
  });
  afterAll(() =>
    tearDown([
      ["the browser", () => browser?.close()],
      ["the site", () => server?.close()],
    ]),
  );

  it("shows the invite, then replaces itself with the chat page", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The page's own timer moves on only when the test says so: a busy machine cannot have it
    // fire before the invite was read.
    await page.clock.install();
    const response = await page.goto(`${origin}/invite?ref=Sam%20Lee&room=USA`, {
      waitUntil: "domcontentloaded",
    });
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe("Sam Lee invited you to USA on Vimora");
    expect(await page.locator("a.join").getAttribute("href")).toBe(`${origin}/chat?ref=Sam+Lee&room=usa`);
    const entries = await page.evaluate(() => history.length);
    await page.clock.runFor(400);
    await page.waitForURL(`${origin}/chat?ref=Sam+Lee&room=usa`);
    // The share page was replaced, not stacked under the chat page.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(errors).toEqual([]);
  });
});
