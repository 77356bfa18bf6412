/*
 * Starts one local server on a free port and drives it with a real browser: its start-up log, GIFs
 * in chat, recovery after a failed media library load, tile layout and a member's account form.
 * The first beforeAll fills run, origin and browser, which the tests then read. Uncaught errors
 * from the pages gather in pageErrors, and the outer afterAll requires that list to be empty, so
 * an error raised during a test fails the teardown and not that test. The account tests share one
 * signed-in page and run in order.
 */
import { spawnSync } from "node:child_process";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFMPEG_PATH } from "../src/profile/jpeg-transcode.js";
import {
  freePort,
  type LocalRun,
  outputShows,
  startLocalRun,
  stopLocalRun,
} from "../src/testing/local-run.js";
import { launchBrowser } from "./browser.js";
import { answerProvider, exposePageModules, type PageModules } from "./signed-in-site.js";

// What a newcomer meets on a fresh clone: the site as `./vimora start` runs it (its `run_site`,
// on the suite's build, with only what a fresh clone has set), one run shared by every test.
// GIFs from the stand-in and a profile photo through the local photo checker, with no
// certificate to accept for either.

let run: LocalRun;
let origin: string;
let browser: Browser;
const pageErrors: string[] = [];

beforeAll(async () => {
  const port = await freePort();
  run = startLocalRun(port, 49_500);
  // Nothing may load the origin before this log line appears, because the server is started
  // without waiting for it to listen. The dots are escaped so that they match only dots.
  await outputShows(run, new RegExp(`Vimora server on 127\\.0\\.0\\.1:${port}`));
  origin = `http://localhost:${port}`;
  browser = await launchBrowser();
}, 120_000);

// The guards cover a beforeAll that stopped half way, when browser or run was never set. The error
// check comes last, so a failing expectation cannot leave the browser or the server running.
afterAll(async () => {
  await browser?.close();
  if (run) await stopLocalRun(run);
  expect(pageErrors).toEqual([]);
});

/** A context that accepts no bad certificate: nothing here may need one. */
async function strictContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  // The listener sits on the context and is added before any page exists, so errors thrown while a
  // page first loads are caught too.
  context.on("page", (page) => page.on("pageerror", (e) => pageErrors.push(e.message)));
  await exposePageModules(context);
  return context;
}

/**
 * Opens a page and returns it once the chat module has a peer id and the body has lost its
 * app-busy class. Clicking earlier could meet a page that is still setting up. The context must
 * have been through exposePageModules, since the wait calls chatModule on the window.
 */
async function openReady(context: BrowserContext, path = "/"): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(async () => {
    const m = await (window as unknown as PageModules).chatModule();
    return m.shell.peerId !== "" && !document.body.classList.contains("app-busy");
  });
  return page;
}

/** Whether the chat list shows the GIF as a drawn picture (loaded, with its pixels). */
const drawnGif = (page: Page, path: string) =>
  page.waitForFunction(
    (src) =>
      [...document.querySelectorAll<HTMLImageElement>("#chatMessages img.msg-gif")].some(
        (img) => img.getAttribute("src") === src && img.complete && img.naturalWidth > 0,
      ),
    path,
  );

describe("a fresh clone's first start", () => {
  it("says which helpers are local stand-ins", () => {
    expect(run.output()).toMatch(/\[vision\] local stand-in photo checker on http:\/\/127\.0\.0\.1:\d+/);
    expect(run.output()).toContain("[gif] stand-in GIF service");
  });

  // The watcher's page is open before the GIF is sent, so the picture has to reach a page that is
  // already running. The two contexts share no cookies or storage, which makes them separate
  // visitors.
  it("a stand-in GIF picked and sent shows as a picture on the sender's page and on another", async () => {
    const context = await strictContext();
    const other = await strictContext();
    try {
      const page = await openReady(context);
      const watcher = await openReady(other);
      await page.click("#btnEmoji");
      await page.click('.emoji-tab[data-emoji-tab="gifs"]');
      // The first tile is expected to be coral.gif, the path checked in both chat lists below; a
      // different order in the picker would break those waits.
      const tile = page.locator("#klipyGifGrid .klipy-gif-btn").first();
      await tile.waitFor();
      // The picker's tiles load from the site itself.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>("#klipyGifGrid .klipy-gif-btn img");
        return !!img && img.complete && img.naturalWidth > 0;
      });
      await tile.click();
      await page.locator("#chatGifAttach").waitFor({ state: "visible" });
      await page.click("#btnChatSend");
      await drawnGif(page, "/gif-stand-in/coral.gif");
      await drawnGif(watcher, "/gif-stand-in/coral.gif");
      // Drawn as a picture, not as its token's text.
      expect(await watcher.locator("#chatMessages").textContent()).not.toContain("[gif:");
    } finally {
      await context.close();
      await other.close();
    }
  });

  it("a page whose media library failed to load says so until a later welcome sets it up", async () => {
    const context = await strictContext();
    try {
      const page = await context.newPage();
      // The library cannot be had until the test lets it through (a network hiccup).
      let reachable = false;
      // Counts the refused requests. The check at the end asks for more than zero and not an exact
      // number, because how often the page asks for the library is not the point here.
      let aborted = 0;
      // The pattern wants the path to end in /mscp-client, with or without a query:
      // /a/mscp-client?v=1 is caught, /a/mscp-client/b is not. The handler reads the flag on each
      // request, so flipping it later lets the library through without removing the route.
      await page.route(/\/mscp-client($|\?)/, (route) => {
        if (reachable) return route.continue();
        aborted++;
        return route.abort("connectionreset");
      });
      const failed: string[] = [];
      page.on("console", (m) => {
        if (m.text().includes("welcome setup failed")) failed.push(m.text());
      });
      // The page is opened by hand and not with openReady, because the route and the console
      // listener must be in place before the first navigation.
      await page.goto(`${origin}/`);
      await page.waitForFunction(
        () =>
          document.getElementById("appBootStatus")?.textContent ===
          "Setup failed — refresh the page to retry.",
      );
      // The sign-in state read and the socket's open come after: the failure stays shown.
      await page.waitForFunction(
        async () => (await (window as unknown as PageModules).chatModule()).shell.peerId !== "",
      );
      // Reading the whole reply makes the page finish one more round trip to the server before the
      // overlay is checked again.
      await page.evaluate(() => fetch("/auth/me").then((r) => r.text()));
      expect(await page.locator("#appBootOverlay").isVisible()).toBe(true);
      expect(await page.locator("#appBootStatus").textContent()).toBe(
        "Setup failed — refresh the page to retry.",
      );
      // A new socket's welcome tries the set-up again, and the library loads this time.
      reachable = true;
      await page.evaluate(async () => {
        const ws = (await (window as unknown as PageModules).wsModule()) as unknown as { reconnect(): void };
        ws.reconnect();
      });
      await page.locator("#appBootOverlay").waitFor({ state: "hidden" });
      expect(aborted).toBeGreaterThan(0);
      // One message stands for the first welcome alone: a second failure after the reconnect would
      // make the list longer.
      expect(failed).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it.each([
    { width: 1440, height: 900 },
    { width: 390, height: 844 },
  ])("the own tile's chips keep their own room beside the name at $width×$height", async (size) => {
    const context = await strictContext();
    try {
      const page = await openReady(context);
      await page.setViewportSize(size);
      const live = page.locator('.chat-pane-tab[data-chat-pane="live"]');
      // The live tab is clicked only in a layout that shows it; where it is not visible there is
      // no pane to switch.
      if (await live.isVisible()) await live.click();
      await page.click("#btnMeVideo");
      await page.waitForSelector("#meLabel .me-live-chip");
      const parts = await page.evaluate(() => {
        // The cast hides a possible null, so a missing element throws inside the page and fails
        // the test, instead of being measured as an empty box.
        const box = (sel: string) => (document.querySelector(sel) as Element).getBoundingClientRect();
        const [name, chips, bar] = [
          "#meLabel .me-name",
          "#meLabel .me-live-chips",
          ".me-tile .window-titlebar",
        ].map(box);
        // Either order counts as apart, name first or chips first, with half a pixel allowed for
        // fractional layout. A name ending at 120.3 beside chips starting at 120 passes (120.3 <=
        // 120.5); one ending at 121 does not.
        return {
          apart: !!name && !!chips && (name.right <= chips.left + 0.5 || chips.right <= name.left + 0.5),
          inside: !!chips && !!bar && chips.left >= bar.left - 0.5 && chips.right <= bar.right + 0.5,
        };
      });
      expect(parts).toEqual({ apart: true, inside: true });
    } finally {
      await context.close();
    }
  });

  describe("a member's Account section", () => {
    let member: BrowserContext;
    let page: Page;
    // The base-36 time gives a new handle for each run and uses only digits and lower-case
    // letters. With the six characters of the prefix and eight from the time it is 14 long, within
    // the 6–24 the form asks for.
    const handle = `fresh_${Date.now().toString(36)}`;

    beforeAll(async () => {
      // The local identity provider's own certificate is made at start (a warning once per run).
      member = await browser.newContext({ ignoreHTTPSErrors: true });
      member.on("page", (p) => p.on("pageerror", (e) => pageErrors.push(e.message)));
      await exposePageModules(member);
      // Sign-in happens on a page of its own that is closed afterwards. The session belongs to the
      // context, so the page opened next is already signed in.
      const signIn = await member.newPage();
      await signIn.goto(`${origin}/auth/login`);
      await answerProvider(signIn, { name: "Finn Ode", email: "finn@example.com" });
      await signIn.waitForURL(`${origin}/`);
      await signIn.close();
      page = await openReady(member, "/?view=settings&section=account");
      await page.locator("#accountForm").waitFor({ state: "visible" });
    });
    afterAll(() => member?.close());

    it("a photo is checked by the local checker, used and saved", async () => {
      // FFmpeg draws a single teal frame of 320x240 and writes it as PNG to standard output, so
      // the test needs no image file on disk.
      const png = spawnSync(FFMPEG_PATH, [
        ...["-v", "error", "-f", "lavfi", "-i", "color=c=teal:s=320x240", "-frames:v", "1"],
        ...["-c:v", "png", "-f", "image2pipe", "pipe:1"],
      ]).stdout;
      await page.setInputFiles("#accountPhotoInput", { name: "me.png", mimeType: "image/png", buffer: png });
      await page.waitForSelector("#photoValidateResult:not([hidden])");
      expect(await page.locator("#photoValidateHeadline").textContent()).toBe("Photo approved");
      await page.click("#btnPhotoValidateUse");
      await page.click("#btnAccountSave");
      await page.waitForFunction(
        () => document.getElementById("accountSaveStatus")?.textContent === "Profile saved.",
      );
      const saved = await page.evaluate(async () => (await (await fetch("/api/profile")).json()).profile);
      // The upload was a PNG, yet the stored path must end in .jpg after 32 hex digits. This is
      // read back from the server, not from the form.
      expect(saved.picture).toMatch(/^\/avatars\/[0-9a-f]{32}\.jpg$/);
    });

    it("a handle typed with @ is checked and saved the same way", async () => {
      // A save writes the handle back on later timers (against autofill): typing starts after them.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 250)));
      await page.fill("#accountHandle", `@${handle}`);
      await page.waitForFunction(
        (text) => document.getElementById("accountHandleHint")?.textContent === text,
        `@${handle} is available`,
      );
      // The wait for the response is set up before the click. Clicking first could let a quick
      // reply pass before anything listens for it.
      const [patch] = await Promise.all([
        page.waitForResponse((r) => r.request().method() === "PATCH" && r.url().endsWith("/api/profile")),
        page.click("#btnAccountSave"),
      ]);
      // The @ is dropped before the request leaves the page: the field was filled with @ and the
      // handle, and the body must carry the handle alone.
      expect(JSON.parse(patch.request().postData() ?? "{}").handle).toBe(handle);
      expect(patch.status()).toBe(200);
      await page.waitForFunction(
        (text) => document.getElementById("accountHandleHint")?.textContent === text,
        `Saved as @${handle} · 6–24 chars, a-z 0-9 _`,
      );
      expect(await page.inputValue("#accountHandle")).toBe(handle);
      const saved = await page.evaluate(async () => (await (await fetch("/api/profile")).json()).profile);
      expect(saved.handle).toBe(handle);
    });
  });
});
