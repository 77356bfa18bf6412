/*
 * Checks two browser modules, the socket client and the interface languages, in Chromium against a
 * running server. Set-up puts the tap in front of the server and points `origin` at the tap's
 * port, so page loads and sockets alike go through the relay. The socket tests compare two records
 * of the same run: the events the page noted in `window.socketEvents`, and the upgrades and frames
 * the tap saw. The language tests instead call the page's own module and read the resulting DOM.
 * Server, tap and browser are shared by the tests, while each test opens and closes its own
 * context.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type VimoraServer } from "../src/server.js";
import { testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser } from "./browser.js";
import { SocketTap } from "./socket-tap.js";
import { tearDown } from "./teardown.js";
import { ensureWebBundles } from "./web-bundles.js";

const publicDir = new URL("../public", import.meta.url).pathname;
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

interface SocketEvent {
  type: string;
  [field: string]: unknown;
}

let server: VimoraServer;
let tap: SocketTap;
let browser: Browser;
let origin: string;
const pageErrors: string[] = [];

beforeAll(async () => {
  await ensureWebBundles(["public/vimora-ws.js", "public/ws-worker.js", "public/vimora-i18n.js"]);
  // The order matters: the tap needs the server's port to relay to, and `origin` needs the tap's
  // own port.
  server = await createServer({ settings: testSettings({ publicDir }) });
  const port = await server.listen();
  tap = await SocketTap.start(port);
  origin = `http://127.0.0.1:${tap.port}`;
  browser = await launchBrowser();
});

afterEach(() => {
  // `splice(0)` empties the list as it is compared, so an error from one test cannot fail the next
  // one too.
  expect(pageErrors.splice(0)).toEqual([]);
});

// The optional calls cover a set-up that failed half way, when some of the three were never
// assigned.
afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the socket tap", () => tap?.close()],
    ["the site", () => server?.close()],
  ]),
);

/**
 * Opens a test page; the page itself comes from e2e/fixtures, everything it loads (modules, the
 * worker, the socket at /ws) from the real server through the tap.
 */
async function openFixture(name: string, options: { locale?: string } = {}): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  // Attached before `goto`, so errors thrown while the page first loads are caught as well.
  page.on("pageerror", (e) => pageErrors.push(`${name}: ${e.message}`));
  // Only this one address is answered from the fixture. Because it lies under the tap's origin,
  // root-relative imports such as `/vimora-ws.js` still reach the server.
  await page.route(`${origin}/e2e/${name}`, (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: fixture(name) }),
  );
  await page.goto(`${origin}/e2e/${name}`);
  return page;
}

const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { socketEvents: SocketEvent[] }).socketEvents);

/** Waits until the page has seen `count` events that carry the given fields. */
async function waitForEvents(page: Page, match: Partial<SocketEvent>, count = 1): Promise<void> {
  // The callback runs inside the page and cannot see the test's variables, so `match` and `count`
  // travel as an argument. Fields are compared with `===`, so only primitive values can match. The
  // empty fallback covers polls made before the page has created its list.
  await page.waitForFunction(
    ([m, n]) =>
      ((window as unknown as { socketEvents?: SocketEvent[] }).socketEvents ?? []).filter((e) =>
        Object.entries(m).every(([k, v]) => e[k] === v),
      ).length >= n,
    [match, count] as const,
  );
}

describe("the socket module in Chromium", () => {
  beforeEach(() => {
    // Cuts sockets an earlier test may have left open and empties the frame list in place.
    // `upgrades` is not reset, which is why the tests compare it with a `before` value.
    tap.dropSockets();
    tap.frames.length = 0;
  });

  it("one socket for the early connect and the main module; welcome, queued hello and a binary ping", async () => {
    const before = tap.upgrades;
    const page = await openFixture("ws-page.html");
    await waitForEvents(page, { type: "welcome" });
    expect(await page.evaluate(() => (window as unknown as { earlyConnect: boolean }).earlyConnect)).toBe(
      true,
    );

    await page.evaluate(() =>
      (window as unknown as { sendOnSocket: (m: unknown) => void }).sendOnSocket({ type: "ping", ts: 4242 }),
    );
    await waitForEvents(page, { type: "pong", ts: 4242 });
    expect(tap.upgrades - before).toBe(1);
    // The tap numbers sockets by its upgrade count, and just one upgrade happened since `before`,
    // so the current count is this page's socket number.
    const socket = tap.upgrades;
    // The pong has arrived, so the ping has already passed the tap and been recorded. The exact
    // list also proves that the queued hello went out first and nothing was sent twice.
    expect(tap.frames).toEqual([
      { socket, binary: true, message: { type: "hello", name: "Tester" } },
      { socket, binary: true, message: { type: "ping", ts: 4242 } },
    ]);
    const seen = await events(page);
    expect(seen.map((e) => e.type)).toEqual(["open", "welcome", "pong"]);
    expect(seen[1]?.peerId).toMatch(/^peer-\d+$/);

    // A module imported later is the same instance: its late welcome listener gets the cached welcome.
    // (A text, so the test runner leaves the page's import alone.)
    const late = await page.evaluate(
      'new Promise((resolve) => import("/vimora-ws.js").then((ws) => ws.on("welcome", resolve)))',
    );
    expect(late).toMatchObject({ type: "welcome", peerId: seen[1]?.peerId });
    expect(tap.upgrades - before).toBe(1);
    await page.context().close();
  });

  it("reconnects by itself after the network drops the socket and takes the new welcome", async () => {
    const page = await openFixture("ws-page.html");
    await waitForEvents(page, { type: "welcome" });
    // Taken after the first welcome, so this count already includes the page's first socket and
    // the reconnect alone makes it `before + 1`.
    const before = tap.upgrades;
    tap.dropSockets();
    await waitForEvents(page, { type: "close" });
    // The first welcome is still in the list, so waiting for a count of 1 would succeed at once; 2
    // waits for the reconnect.
    await waitForEvents(page, { type: "welcome" }, 2);
    const seen = await events(page);
    // Code 1006 is what a browser reports when a connection ends without a close frame, which is
    // how the tap cuts it.
    expect(seen.map((e) => (e.type === "close" ? `close ${e.code}` : e.type))).toEqual([
      "open",
      "welcome",
      "close 1006",
      "open",
      "welcome",
    ]);
    expect(seen[4]?.peerId).not.toBe(seen[1]?.peerId);
    expect(tap.upgrades).toBe(before + 1);
    await page.context().close();
  });
});

describe("the interface languages in Chromium", () => {
  type I18n = import("../web/i18n/i18n.js").I18n;
  /** Runs `fn` on the page's imported language module. */
  async function withI18n<T>(page: Page, fn: (i18n: I18n) => T): Promise<T> {
    await page.waitForFunction(() => "i18n" in window);
    // The function is sent as source text, so it may use its parameter and page globals but no
    // variable of the test. `evaluate` awaits a promise, so an asynchronous result arrives here
    // settled.
    return page.evaluate(`(${fn.toString()})(window.i18n)`) as Promise<T>;
  }

  it("detects the browser language, fills the marks, switches to right to left and remembers the choice", async () => {
    const page = await openFixture("i18n-page.html", { locale: "de-DE" });
    expect(await withI18n(page, (i18n) => i18n.start())).toBe("de");
    await withI18n(page, (i18n) => {
      i18n.applyDom();
      i18n.initLangPicker();
    });
    expect(await page.locator("#brand").textContent()).toBe("Live-Räume");
    expect(await page.locator("#navChat").getAttribute("title")).toBe("Räume & Live-Chat");
    expect(await page.locator("#empty").textContent()).toBe("kept");
    expect(await page.locator("#langSelect option").count()).toBe(20);
    expect(await page.locator("#langSelect").inputValue()).toBe("de");

    await page.locator("#langSelect").selectOption("ar");
    await withI18n(page, (i18n) => i18n.applyDom());
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      "ar",
      "rtl",
    ]);
    expect(await page.locator("#chatInput").getAttribute("placeholder")).toBe(
      "اكتب رسالة… (Enter للإرسال، Shift+Enter لسطر جديد)",
    );
    expect(await page.locator("#authModalTitle").textContent()).toBe("سجّل الدخول إلى Vimora");
    expect(await page.evaluate(() => localStorage.getItem("vimora_lang"))).toBe("ar");

    // A change made elsewhere moves the picker along.
    await withI18n(page, (i18n) => i18n.setLang("ja"));
    expect(await page.locator("#langSelect").inputValue()).toBe("ja");

    // The context's locale is still de-DE, so getting "ja" after the reload shows that the stored
    // choice wins over the detected language.
    await page.reload();
    expect(await withI18n(page, (i18n) => i18n.start())).toBe("ja");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    await page.context().close();
  });
});
