// What a first and a repeat visit of the site's pages download, in the machine's Chromium on
// loopback: the bytes of every response (headers and body as they came), what a repeat visit
// of the same browser fetches again, and the emoji each page draws on its first paint.
// Usage: npm run bench:pages
import { execFileSync } from "node:child_process";
import { chromium, type Page } from "playwright-core";
import { mountCompanion } from "../companion/plugin.js";
import { FIRST_PAINT_EMOJI } from "../scripts/emoji-first-paint.mjs";
import { createServer } from "../src/server.js";
import { testSettings } from "../src/testing/server-test-support.js";

/** The pages and the first-visit budgets they are held to. */
const PAGES: Array<{ path: string; width: number; height: number; budgetKiB: number }> = [
  { path: "/", width: 1440, height: 900, budgetKiB: 350 },
  { path: "/mobile", width: 390, height: 844, budgetKiB: 150 },
];

/**
 * The pictographs the page shows now: in its visible text and its generated content. Given to
 * the page as text, so that nothing the bench's compiler adds to a function goes with it.
 */
const DRAWN_EMOJI = `(() => {
  const emoji = /\\p{Extended_Pictographic}/gu;
  const found = new Set();
  const visible = (element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !visible(parent)) continue;
    for (const [ch] of (node.textContent ?? "").matchAll(emoji)) found.add(ch);
  }
  for (const element of document.body.querySelectorAll("*")) {
    if (!visible(element)) continue;
    for (const pseudo of ["::before", "::after"]) {
      for (const [ch] of getComputedStyle(element, pseudo).content.matchAll(emoji)) found.add(ch);
    }
  }
  return [...found];
})()`;

const drawnEmoji = (page: Page) => page.evaluate<string[]>(DRAWN_EMOJI);

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim()
  );
}

const publicDir = new URL("../public", import.meta.url).pathname;
const server = await createServer({ settings: testSettings({ publicDir }), companion: mountCompanion });
/** The paths the server was asked for, in order. */
const asked: string[] = [];
server.app.server.on("request", (req: { url?: string }) => asked.push(req.url ?? ""));
const origin = `http://127.0.0.1:${await server.listen()}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
let failing = 0;
try {
  for (const { path, width, height, budgetKiB } of PAGES) {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    let bytes = 0;
    const sizes: Array<Promise<void>> = [];
    page.on("requestfinished", (request) => {
      sizes.push(
        request.sizes().then((size) => {
          bytes += size.responseHeadersSize + size.responseBodySize;
        }),
      );
    });
    await page.goto(`${origin}${path}`, { waitUntil: "load" });
    await page.waitForLoadState("networkidle");
    const drawn = await drawnEmoji(page);
    await Promise.all(sizes);
    const first = bytes;
    const firstFonts = asked.filter((url) => url.startsWith("/fonts/"));
    asked.length = 0;
    bytes = 0;
    await page.goto(`${origin}${path}`, { waitUntil: "load" });
    await page.waitForLoadState("networkidle");
    await Promise.all(sizes);
    const againFonts = asked.filter((url) => url.startsWith("/fonts/"));
    asked.length = 0;
    // An emoji drawn on first paint but not in the first face would fetch the large one.
    const unlisted = drawn.filter((ch) => !FIRST_PAINT_EMOJI.includes(ch));
    const pass = first / 1024 <= budgetKiB && againFonts.length === 0 && unlisted.length === 0;
    if (!pass) failing++;
    console.log(
      `${pass ? "PASS" : "FAIL"}  ${path} at ${width}×${height}: first visit ${(first / 1024).toFixed(1)} KiB (budget ${budgetKiB} KiB), fonts ${firstFonts.join(" ") || "none"}; repeat visit ${(bytes / 1024).toFixed(1)} KiB, fonts fetched again: ${againFonts.join(" ") || "none"}; emoji on first paint: ${drawn.join(" ") || "none"}${unlisted.length > 0 ? ` (not in scripts/emoji-first-paint.mjs: ${unlisted.join(" ")})` : ""}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
process.exitCode = failing === 0 ? 0 : 1;
