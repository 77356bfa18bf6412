// Screenshots of the chat view and the settings view in both themes, on a phone and on a wide
// desktop, for reviewing the look. They are written to screenshots/ (not kept in the
// repository); the test fails only when the page cannot be shown or logs errors.
import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VimoraServer } from "../src/server.js";
import { launchBrowser } from "./browser.js";
import { startPublicSite } from "./public-site.js";
import { tearDown } from "./teardown.js";
import { CHAT_PAGE_BUNDLES, ensureWebBundles } from "./web-bundles.js";

const outDir = new URL("../screenshots", import.meta.url).pathname;

const SIZES = [
  { name: "390x844", width: 390, height: 844 },
  { name: "1440x900", width: 1440, height: 900 },
] as const;
const THEMES = ["retro", "dark"] as const;
const VIEWS = [
  { name: "chat", path: "/" },
  { name: "settings", path: "/?view=settings&section=appearance" },
] as const;

let server: VimoraServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  await ensureWebBundles(CHAT_PAGE_BUNDLES);
  mkdirSync(outDir, { recursive: true });
  ({ server, origin } = await startPublicSite());
  browser = await launchBrowser();
});

afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => server?.close()],
  ]),
);

describe("screenshots for review", () => {
  for (const theme of THEMES) {
    for (const size of SIZES) {
      it(`${theme} at ${size.name}`, async () => {
        const context = await browser.newContext({
          viewport: { width: size.width, height: size.height },
          deviceScaleFactor: 1,
          reducedMotion: "reduce",
        });
        const errors: string[] = [];
        try {
          // The guest welcome was seen before, so the screenshots show the page itself.
          await context.addInitScript((t) => {
            localStorage.setItem("vimora_theme", t);
            localStorage.setItem("vimora.guestWelcome.v1", "1");
          }, theme);
          for (const view of VIEWS) {
            const page = await context.newPage();
            page.on("pageerror", (e) => errors.push(e.message));
            page.on("console", (m) => {
              if (m.type() === "error") errors.push(m.text());
            });
            await page.goto(`${origin}${view.path}`);
            await page.waitForSelector("#appBootOverlay", { state: "hidden" });
            await page.waitForFunction((v) => document.body.classList.contains(`view-${v}`), view.name);
            await page.screenshot({ path: `${outDir}/${view.name}-${theme}-${size.name}.png` });
            await page.close();
          }
        } finally {
          await context.close();
        }
        expect(errors).toEqual([]);
      });
    }
  }
});
