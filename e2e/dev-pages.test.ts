// The developer pages on the real server with the real media relay, in Chromium with its fake
// camera and microphone.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MediaRelay } from "../src/media/media-relay.js";
import { recordingLogger } from "../src/media/relay-test-support.js";
import { createServer, type VimoraServer } from "../src/server.js";
import { testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser } from "./browser.js";
import { tearDown } from "./teardown.js";
import { ensureWebBundles } from "./web-bundles.js";

/**
 * Resolved against this module's own URL, so the directory the tests are started from does not
 * matter.
 */
const publicDir = new URL("../public", import.meta.url).pathname;

const DEV_PAGE_BUNDLES = [
  "public/dev-publisher.js",
  "public/dev-viewer.js",
  "public/dev-wstest.js",
  "public/mscp-client.js",
  "public/ws-worker.js",
];

const log = recordingLogger();
/**
 * Made when the module loads, ahead of beforeAll, so the server can be handed this relay and
 * afterAll can still reach its worker. The ports 42000 to 42199 stay clear of the 46200 to 46399
 * that the dock strip tests give their site.
 */
const relay = new MediaRelay({ settings: { rtcMinPort: 42000, rtcMaxPort: 42199 }, env: {}, log });
let server: VimoraServer;
let browser: Browser;
let origin: string;
/**
 * Filled by the pageerror listeners and not emptied between tests: an uncaught page error fails
 * the test it happens in and the ones that run after it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  await ensureWebBundles(DEV_PAGE_BUNDLES);
  server = await createServer({
    settings: testSettings({ publicDir }),
    env: { VIMORA_DEV_PAGES: "1" },
    relay,
    log,
  });
  // The port is known once listen() resolves, so the origin can't be a constant and pages can't be
  // opened before this point.
  origin = `http://127.0.0.1:${await server.listen()}`;
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that stopped halfway. If createServer throws, server and
// browser are both still unset, and the steps for them do nothing.
afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => server?.close()],
    ["the media worker", () => relay.worker?.close()],
  ]),
);

/**
 * Both listeners are attached before goto, because a page may throw or ask for a name while it
 * loads. Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered
 * dialog would block the page.
 */
async function open(path: string, promptAnswer = ""): Promise<Page> {
  const page = await browser.newPage();
  page.on("pageerror", (e) => pageErrors.push(`${path}: ${e.message}`));
  page.on("dialog", (dialog) => void dialog.accept(promptAnswer));
  await page.goto(`${origin}${path}`);
  return page;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

describe("publisher and viewer", () => {
  it("a publisher goes live as Ann; a viewer opened afterwards lists Ann and decodes her video", async () => {
    const publisher = await open("/publisher?name=Ann");
    await expect.poll(() => text(publisher, "status")).toBe("LIVE — Ann");
    expect(await publisher.title()).toBe("Vimora — Ann");
    // Read once without polling, so the status may say LIVE only after both lines are in the log,
    // video before audio.
    expect(await text(publisher, "log")).toContain("video on\naudio on");

    // The publisher takes its name from the address; the viewer gets "Vic" as the answer to its
    // prompt.
    const viewer = await open("/viewer", "Vic");
    await expect.poll(() => text(viewer, "status")).toBe("Watching as Vic");
    expect(await viewer.title()).toBe("Vimora — Vic");
    const ann = viewer.locator("#userList .row", { hasText: "Ann" });
    await expect.poll(() => ann.innerText()).toContain("LIVE");
    expect(await ann.locator(".badges").getAttribute("aria-label")).toBe("Video on, Audio on");

    await ann.click();
    expect(await text(viewer, "previewName")).toBe("Ann");
    // videoWidth is 0 until the element knows its stream's picture size, so a value above 0 means
    // that media came through, not merely that an element was added.
    await expect
      .poll(() => viewer.locator("#previewVideo").evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await expect.poll(() => viewer.locator("#dockBtn").isEnabled()).toBe(true);
    await viewer.locator("#dockBtn").click();
    await expect
      .poll(() => viewer.locator("#dockList video").evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);

    // The publisher leaves: the next list clears the preview and the dock.
    await publisher.close();
    await expect.poll(() => text(viewer, "previewPlaceholder")).toBe("Select someone");
    expect(await viewer.locator("#dockList .tile").count()).toBe(0);
    await viewer.close();
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

describe("socket latency test", () => {
  // Start and flood are separate steps: the burst waits for the welcome line, which shows that the
  // socket answers. The result line marks the end, and the whole log is returned for the caller to
  // check.
  async function flood(page: Page): Promise<string> {
    await page.locator("#startBtn").click();
    await expect.poll(() => text(page, "log")).toMatch(/Phase WELCOME/);
    await page.locator("#floodBtn").click();
    await expect.poll(() => text(page, "log")).toMatch(/=== FLOOD RESULT/);
    return text(page, "log");
  }

  it.each([
    ["worker", true, "welcome via worker - fully upgraded"],
    ["direct", false, "welcome received - fully upgraded"],
  ])(
    "floods 100 pings in %s mode and gets every answer back",
    async (_mode, worker, status) => {
      const page = await open("/wstest");
      expect(await page.title()).toBe("WS Connection Micro-Test");
      // Set before flood() presses Start, since that is when the page connects.
      await page.locator("#useWorker").setChecked(worker);
      const lines = await flood(page);
      expect(await text(page, "status")).toBe(status);
      expect(lines).toContain(`=== FLOOD TEST: sending 100 pings rapidly (worker=${worker}) ===`);
      // The average has one decimal while total, min and max are whole numbers. The space after
      // loss=0 matters: without it, a loss such as 0.5 would match too.
      expect(lines).toMatch(
        /=== FLOOD RESULT: \d+ms total \| 100\/100 samples \| avgRTT=\d+\.\dms \| min=\d+ max=\d+ \| loss=0 /,
      );
      // Log-only mode: no per-pong lines while collecting or otherwise.
      expect(lines).not.toMatch(/PONG/);
      await page.close();
      expect(pageErrors).toEqual([]);
    },
    30_000,
  );

  it("times the worker script from its own entry, and says n/a for an entry without an end", async () => {
    // Returns the timing part of the log line, up to " n/a" or "ms", or undefined when neither
    // follows, which then fails the caller's check. It navigates by itself, so a caller can
    // install an init script first.
    const workerLine = async (page: Page) => {
      await page.goto(`${origin}/wstest`);
      await page.locator("#useWorker").setChecked(true);
      await page.locator("#startBtn").click();
      await expect.poll(() => text(page, "log")).toContain("[ResourceTiming ws-worker.js]");
      return /\[ResourceTiming ws-worker\.js\] fetch\+exec\S*( n\/a|ms)/.exec(await text(page, "log"))?.[0];
    };
    const real = await browser.newPage();
    // Both forms pass here, as the browser's own entry may or may not have its end yet.
    expect(await workerLine(real)).toMatch(/fetch\+exec(≈\d+\.\dms| n\/a)$/);
    await real.close();

    // The entry some browsers give for a script they have not finished: a start, no end.
    const unfinished = await browser.newPage();
    // Init scripts run before the page's own scripts, so the patch is there when the page reads
    // its timings. Entry fields are getters on the prototype, so a plain spread would lose them;
    // toJSON() gives real properties to override. With start 27 and end 0 a bare subtraction would
    // give -27ms, where n/a is expected.
    await unfinished.addInitScript(() => {
      const real = performance.getEntriesByType.bind(performance);
      performance.getEntriesByType = (type: string) =>
        real(type).map((entry) =>
          entry.name.includes("/ws-worker.js") ? { ...entry.toJSON(), startTime: 27, responseEnd: 0 } : entry,
        );
    });
    expect(await workerLine(unfinished)).toBe("[ResourceTiming ws-worker.js] fetch+exec n/a");
    await unfinished.close();
    expect(pageErrors).toEqual([]);
  }, 30_000);

  it("falls back to a direct socket when the worker script is missing", async () => {
    const page = await browser.newPage();
    page.on("pageerror", (e) => pageErrors.push(`wstest: ${e.message}`));
    // Routed before goto so that no request for the script slips through. The line break in the
    // body is there for the escaping check below.
    await page.route("**/ws-worker.js", (route) =>
      route.fulfill({ status: 404, contentType: "text/plain", body: "Not Found\nat all" }),
    );
    await page.goto(`${origin}/wstest`);
    await page.locator("#startBtn").click();
    const log = () => text(page, "log");
    await expect
      .poll(log)
      .toMatch(/Phase WELCOME: first server message received \(type=welcome, peerId=peer-\d+\)/);
    const lines = await log();
    expect(lines).toMatch(/\[test worker\] error: .+ — check browser console/);
    expect(lines).toContain(
      "Falling back to direct WebSocket connection for measurements (worker script could not load).",
    );
    // Polled again, because the fetch test's line may arrive after the fallback lines already
    // read. The body's line break is expected as a backslash and an n, which keeps the answer on
    // one log line.
    await expect.poll(log).toContain("Worker script fetch test: status=404 content-type=text/plain");
    expect(await log()).toContain("First 300 chars of response: Not Found\\nat all");
    // The direct socket is the active connection now, "Use Worker" still checked.
    await page.locator("#floodBtn").click();
    await expect.poll(log).toMatch(/100\/100 samples .* loss=0 /);
    await page.close();
    expect(pageErrors).toEqual([]);
  }, 30_000);
});
