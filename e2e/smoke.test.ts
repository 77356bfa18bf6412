/*
 * Checks in a real browser that the public site serves a working page and that its content policy
 * is enforced. Both tests load `/terms` from one shared server and browser, each on a new page.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VimoraServer } from "../src/server.js";
import { launchBrowser, takeCspViolations } from "./browser.js";
import { startPublicSite } from "./public-site.js";
import { tearDown } from "./teardown.js";

describe("the site in Chromium", () => {
  let server: VimoraServer;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    ({ server, origin } = await startPublicSite());
    browser = await launchBrowser();
  });
  afterAll(() =>
    tearDown([
      ["the browser", () => browser?.close()],
      ["the site", () => server?.close()],
    ]),
  );

  it("loads a static page with its logo", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown during loading are caught too.
    page.on("pageerror", (e) => errors.push(e.message));
    const response = await page.goto(`${origin}/terms`);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe("Vimora: Terms of Service");
    // `naturalWidth` is the size of the decoded image and is 0 when loading failed, whatever size
    // the layout gives it.
    const logoWidth = await page.locator("header img").evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(logoWidth).toBe(128);
    expect(errors).toEqual([]);
  });

  it("refuses a script the page's policy does not name, and the browser helpers report it", async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/terms`);
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true;";
      document.body.append(script);
    });
    const seen: string[] = [];
    // Reports arrive some time after the script is refused, hence the polling. `push` returns the
    // new length: 0 means try again, 1 or more ends the wait.
    await expect.poll(() => seen.push(...takeCspViolations()) > 0).toBe(true);
    expect(seen[0]).toContain("script-src");
    // Shows that the script did not run, beyond its being reported.
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
  });
});
