import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VimoraServer } from "../src/server.js";
import { launchBrowser } from "./browser.js";
import { startPublicSite } from "./public-site.js";

describe("the site in Chromium", () => {
  let server: VimoraServer;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    ({ server, origin } = await startPublicSite());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("loads a static page with its logo", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const response = await page.goto(`${origin}/terms`);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe("Vimora: Terms of Service");
    const logoWidth = await page.locator("header img").evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(logoWidth).toBe(128);
    expect(errors).toEqual([]);
  });
});
