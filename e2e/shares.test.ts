/*
 * Drives the share buttons, the story card and the clips feed in a real browser, and reads the
 * outcome from the DOM, pop-up addresses, downloads and calls recorded by the fake SDK. One server
 * and one browser serve the whole run, while tests get their own contexts from newContext, which
 * also registers them for closing. Page errors gather in a shared array that is asserted after
 * each test, so a test can fail there although its own expectations held. The feed's movement and
 * like tests run on a small page bundled on demand, with a clock the test controls.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mountCompanion } from "../companion/plugin.js";
import { FAKE_FACEBOOK_SDK } from "../dev/fakes/share-pages.js";
import { pageSources } from "../scripts/page-policy.mjs";
import { shareSettingsDefine } from "../scripts/share-settings.mjs";
import { shellSettingsDefine } from "../scripts/shell-settings.mjs";
import { createServer, type VimoraServer } from "../src/server.js";
import { testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser } from "./browser.js";
import { contextSteps, tearDown } from "./teardown.js";
import { CHAT_PAGE_BUNDLES, ensureWebBundles } from "./web-bundles.js";

// The shares, the story card and the clips feed in Chromium on the real site. The site's
// public files are copied and its page bundle rebuilt with the page SDK's address pointed at
// a stand-in that the browser context answers; the server's app id is switched per test.

const root = new URL("..", import.meta.url).pathname;
const SDK_URL = "https://sdk.fake.test/en_US/sdk.js";
/**
 * Handed to the server as this very object and changed later in place. A test sets FACEBOOK_APP_ID
 * before it opens a page, and afterEach deletes it so that the next test starts without one.
 */
const env: Record<string, string | undefined> = {};
let server: VimoraServer;
let origin: string;
let browser: Browser;
let publicDir: string;
const contexts: BrowserContext[] = [];
/**
 * Filled by the pageerror listeners of open and clipsPage, and emptied by the check in afterEach.
 */
const problems: string[] = [];

// The order matters: the bundles must exist before public is copied, and the copy must be complete
// before the server starts on it. The rebuild and the new policy file go into the temporary copy,
// so the working tree's public folder keeps its normal bundle.
beforeAll(async () => {
  await ensureWebBundles(CHAT_PAGE_BUNDLES);
  publicDir = mkdtempSync(join(tmpdir(), "vimora-shares-"));
  cpSync(join(root, "public"), publicDir, { recursive: true });
  const buildEnv = { VIMORA_FACEBOOK_SDK_URL: SDK_URL };
  // The compressed copies still hold the bundle with the ordinary SDK address. Left in place, they
  // could be served instead of the file built below. With force, a copy that does not exist is no
  // error.
  for (const copy of ["vimora-chat.js.br", "vimora-chat.js.gz"])
    rmSync(join(publicDir, copy), { force: true });
  await build({
    entryPoints: [join(root, "web/main.ts")],
    outfile: join(publicDir, "vimora-chat.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: ["chrome120"],
    logLevel: "warning",
    external: ["/vimora-ws.js", "/vimora-i18n.js", "/mscp-client"],
    define: { ...shellSettingsDefine(), ...shareSettingsDefine(buildEnv) },
  });
  // The page's allowed sources are worked out again with the same buildEnv as the bundle.
  // Otherwise the policy beside chat.html would not match the SDK address the new bundle uses.
  const html = readFileSync(join(publicDir, "chat.html"), "utf8");
  writeFileSync(join(publicDir, "chat.html.csp"), JSON.stringify(pageSources(html, buildEnv)));
  server = await createServer({ settings: testSettings({ publicDir }), env, companion: mountCompanion });
  origin = `http://127.0.0.1:${await server.listen()}`;
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so a later teardown does
  // not close them again.
  await tearDown(contextSteps(contexts.splice(0)));
  delete env.FACEBOOK_APP_ID;
  // Checked last, so that a failure here still leaves the contexts closed and the app id removed.
  // The splice empties the list even then, which keeps one test's errors from failing the next.
  expect(problems.splice(0)).toEqual([]);
});

afterAll(async () => {
  await tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => server?.close()],
  ]);
  // When setup fails before the folder was made, publicDir is undefined and rmSync would throw on
  // it.
  if (publicDir) rmSync(publicDir, { recursive: true, force: true });
});

interface SdkRoute {
  /**
   * Counted when a request arrives, before it is answered, so a test can wait for a load that is
   * still held.
   */
  requests: number;
  /** Answers the held request(s). */
  release(): void;
}

/** A context whose requests for the SDK are counted and answered by the stand-in on release. */
async function newContext(
  options: { hold?: boolean; init?: () => void } = {},
): Promise<{ context: BrowserContext; sdk: SdkRoute }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, acceptDownloads: true });
  contexts.push(context);
  await context.addInitScript(() => localStorage.setItem("vimora.guestWelcome.v1", "1"));
  // Playwright sends the function to the page as source text, so it cannot use variables of the
  // test around it. Values have to reach it another way, as the share sheet test does through
  // sessionStorage.
  if (options.init) await context.addInitScript(options.init);
  const held: Array<() => void> = [];
  const sdk: SdkRoute = {
    requests: 0,
    release: () => {
      // Taking the answers out of the list keeps a second release from fulfilling the same route
      // twice, which Playwright rejects.
      for (const answer of held.splice(0)) answer();
    },
  };
  let released = !options.hold;
  await context.route(`${SDK_URL}*`, (route) => {
    sdk.requests += 1;
    const answer = () => void route.fulfill({ contentType: "text/javascript", body: FAKE_FACEBOOK_SDK });
    if (released) answer();
    else held.push(answer);
  });
  const release = sdk.release;
  // Wraps the first release so that it also sets the flag before answering. Requests that come
  // later, such as those of a second page in the same context, are then answered directly instead
  // of waiting for another release.
  sdk.release = () => {
    released = true;
    release();
  };
  return { context, sdk };
}

/**
 * Opens a site path and returns once the boot overlay is hidden, so callers can click straight
 * away. The error listener is attached before the navigation, which lets it catch errors thrown
 * during start-up.
 */
async function open(context: BrowserContext, path = "/"): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  await page.goto(`${origin}${path}`);
  await page.waitForSelector("#appBootOverlay", { state: "hidden" });
  return page;
}

/** The page's toast: the chat pane's in the chat view, the top bar's in the others. */
/** A message shown: by a toast, or in the story card's own status line while it is open. */
const toast = (page: Page, text: string) =>
  page.waitForFunction(
    (t) =>
      ["chatCtxToast", "topbarToast", "igShareStatus"].some(
        (id) => document.getElementById(id)?.textContent === t,
      ),
    text,
  );

async function earnTask(page: Page, id: string): Promise<void> {
  await page.click(`#earnTaskGrid [data-earn-id="${id}"]`);
}

describe("X and WhatsApp", () => {
  it("open centred pop-ups at the setting's address with the text encoded, inside the tap", async () => {
    const { context } = await newContext();
    const page = await open(context, "/?view=settings&section=earn");
    // Waiting for the pop-up begins before the click. Were the two awaited in turn, the event
    // could fire before anyone listened for it.
    const [x] = await Promise.all([context.waitForEvent("page"), earnTask(page, "x-share")]);
    const xUrl = new URL(x.url());
    expect(`${xUrl.origin}${xUrl.pathname}`).toBe(`${origin}/share-stub/x/intent/tweet`);
    expect(xUrl.searchParams.get("text")).toMatch(
      new RegExp(
        `^Hanging out on Vimora with me in .+! #VimoraLive ${origin}/invite\\?ref=[^&]+&room=waiting$`,
      ),
    );
    // Looks at the raw query, since searchParams has already decoded it: the space must be "+" and
    // the hash "%23". A bare "#" would start the fragment and cut the rest of the text off the
    // query.
    expect(xUrl.search).toContain("+#VimoraLive".replace("#", "%23"));
    // No opener: the pop-up cannot reach back into the page.
    expect(await x.evaluate(() => window.opener)).toBeNull();
    // The link is the last word of the X text. Using it for the WhatsApp check shows that both
    // shares carry the same invite link, there encoded as a whole, with "&" as "%26".
    const link = (xUrl.searchParams.get("text") ?? "").split(" ").at(-1) ?? "";
    const [wa] = await Promise.all([context.waitForEvent("page"), earnTask(page, "whatsapp-invite")]);
    expect(wa.url()).toBe(`${origin}/share-stub/whatsapp/send?text=${encodeURIComponent(link)}`);
  });
});

describe("the Facebook share", () => {
  it("without an app id never requests the SDK, and submit says so", async () => {
    const { context, sdk } = await newContext();
    const page = await open(context, "/?view=settings&section=earn");
    await earnTask(page, "fb-post");
    await page.waitForSelector("#fbShareModal:not([hidden])");
    expect(await page.textContent("#fbShareModalTitle")).toBe("Share on Facebook");
    expect(await page.textContent("#fbSharePreviewTitle")).toMatch(/^Join A friend on Vimora — /);
    await page.click("#btnFbShareSubmit");
    await toast(page, "FACEBOOK_APP_ID is not set on the server.");
    // That something does not happen can only be seen by giving it time: a late SDK request would
    // have 600 ms to show up in the count.
    await page.waitForTimeout(600);
    expect(sdk.requests).toBe(0);
    expect(await page.locator("#facebook-jssdk").count()).toBe(0);
  });

  it("with an app id: one script for concurrent loads, a cancelled login, a dialog error, then success", async () => {
    // Set before the page is opened, because the page asks for the SDK on its own, before any tap.
    env.FACEBOOK_APP_ID = "e2e-app";
    const { context, sdk } = await newContext({ hold: true });
    const page = await open(context, "/?view=settings&section=earn");
    await expect.poll(() => sdk.requests).toBe(1);
    // The idle load is still under way: submit starts the same load again.
    await earnTask(page, "fb-invite");
    await page.click("#btnFbShareSubmit");
    await toast(page, "Facebook SDK still loading — try again in a moment.");
    expect(await page.locator("script#facebook-jssdk").count()).toBe(1);
    sdk.release();
    await page.waitForFunction(() => "FB" in window);
    // Still one request after the release, so the submit made during the held load joined that
    // load instead of starting another.
    expect(sdk.requests).toBe(1);
    // The first recorded call has to be init, ahead of any login or share dialog.
    const init = await page.evaluate(
      () =>
        (window as unknown as { vimoraFakeFb: { calls: { name: string; args: unknown }[] } }).vimoraFakeFb
          .calls[0],
    );
    expect(init).toEqual({
      name: "init",
      args: { appId: "e2e-app", cookie: true, xfbml: false, version: "v21.0" },
    });

    // The fake SDK reads its behaviour from fields on window, so the outcome of the next login is
    // switched in the running page, without a reload.
    await page.evaluate(() =>
      Object.assign((window as unknown as { vimoraFakeFb: object }).vimoraFakeFb, { login: "cancel" }),
    );
    await page.click("#btnFbShareSubmit");
    await toast(page, "Facebook connection cancelled.");
    expect(await page.isHidden("#fbShareModal")).toBe(true);

    await page.evaluate(() =>
      Object.assign((window as unknown as { vimoraFakeFb: object }).vimoraFakeFb, {
        login: "ok",
        ui: "error",
      }),
    );
    // Each task starts its share on its first tap only (the second claims).
    await earnTask(page, "fb-post");
    // A quote of spaces counts as none: the check on the dialog's arguments below expects the
    // default text in its place.
    await page.fill("#fbShareQuote", "   ");
    await page.click("#btnFbShareSubmit");
    await toast(page, "Fake share error");
    const ui = await page.evaluate(() =>
      (
        window as unknown as { vimoraFakeFb: { calls: { name: string; args: Record<string, unknown> }[] } }
      ).vimoraFakeFb.calls
        .filter((c) => c.name === "ui")
        .at(-1),
    );
    expect(ui?.args).toMatchObject({
      method: "share",
      display: "popup",
      href: expect.stringMatching(/\/invite\?ref=[^&]+&room=waiting$/),
    });
    expect(ui?.args.quote).toMatch(/^Hanging out on Vimora with me in .+! #VimoraLive$/);

    // A fresh page, whose stand-in answers the login and the dialog with success.
    const fresh = await open(context, "/?view=settings&section=earn");
    // The same context has already released its SDK, so this page gets it without a further
    // release. The cancel and error settings were made on the other page's window and do not carry
    // over.
    await fresh.waitForFunction(() => "FB" in window);
    await earnTask(fresh, "fb-invite");
    await fresh.click("#btnFbShareSubmit");
    await toast(fresh, "Thanks for inviting friends on Facebook!");
  });

  it("the bridge page reports to its opener at the own origin; a cancel reads as one", async () => {
    const { context } = await newContext();
    const page = await open(context);
    // Opened by window.open, the bridge has this page as its opener and can report the cancel to
    // it.
    await page.evaluate(() => {
      window.open("/fb-share-bridge?error=access_denied&flag=invite", "bridge");
    });
    await toast(page, "Facebook share cancelled.");
    // Opened directly, the bridge has no opener to report to, so its own status line has to tell
    // the visitor that the tab can be closed.
    const direct = await context.newPage();
    await direct.goto(`${origin}/fb-share-bridge?error=access_denied`);
    await direct.waitForFunction(
      () =>
        document.getElementById("fbShareBridgeStatus")?.textContent === "Cancelled — you can close this tab.",
    );
    // A share result from another origin is ignored.
    await page.evaluate(() => {
      // The message claims a success. Had it been accepted, the toast would have changed, so
      // finding the cancel text still there after 200 ms shows that it was dropped.
      const data = { type: "vimora-fb-share", ok: true, cancelled: false, flag: "share", postId: null };
      window.dispatchEvent(new MessageEvent("message", { data, origin: "http://evil.test" }));
    });
    await page.waitForTimeout(200);
    await toast(page, "Facebook share cancelled.");
  });
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The eight signature bytes come first, then the first chunk's length in bytes 8 to 11 and its
  // type in 12 to 15. In an IHDR chunk the width and height follow as big-endian 32-bit numbers,
  // at 16 and 20.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Each mode is one behaviour of the fake share sheet: it takes files, refuses files but takes
 * text, is dismissed by the user, or breaks.
 */
type ShareMode = "files" | "text" | "abort" | "fail";

describe("the story card", () => {
  it("downloads a 1080 × 1920 PNG named by the clock, drawn with the card's colours", async () => {
    const { context } = await newContext();
    const page = await open(context, "/?view=settings&section=earn");
    await earnTask(page, "ig-story");
    // The preview's data address appears once the card has been drawn, so the caption and the
    // download are not tested before that.
    await page.waitForFunction(() =>
      (document.getElementById("igSharePreview") as HTMLImageElement).src.startsWith("data:image/png"),
    );
    expect(await page.inputValue("#igShareCaption")).toMatch(
      new RegExp(`#VimoraLive\n\n${origin}/invite\\?ref=[^&]+&room=waiting$`),
    );
    const [first] = await Promise.all([page.waitForEvent("download"), page.click("#btnIgShareDownload")]);
    // Said in the card under its buttons: no toast over the Download button.
    await page.waitForFunction(
      () =>
        document.getElementById("igShareStatus")?.textContent ===
        "Story image saved — open Instagram → Story → pick this image.",
    );
    expect(await page.isVisible("#igShareStatus")).toBe(true);
    // The Earn task's hint toast, still shown, sits clear of the card's buttons.
    const button = await page.locator("#btnIgShareDownload").boundingBox();
    const shown = await page.locator("#chatCtxToast.show").boundingBox();
    if (button && shown)
      expect(shown.y + shown.height <= button.y || shown.y >= button.y + button.height).toBe(true);
    // The thirteen digits are a time in milliseconds, which is why the second download below is
    // expected to have another name.
    expect(first.suggestedFilename()).toMatch(/^vimora-story-\d{13}\.png$/);
    expect(pngSize(readFileSync((await first.path()) as string))).toEqual({ width: 1080, height: 1920 });
    const [second] = await Promise.all([page.waitForEvent("download"), page.click("#btnIgShareDownload")]);
    expect(second.suggestedFilename()).not.toBe(first.suggestedFilename());
    // Pixels of the preview: the gradient's corners under the 22 % shade, the white title.
    const pixels = await page.evaluate(async () => {
      const img = document.getElementById("igSharePreview") as HTMLImageElement;
      const canvas = document.createElement("canvas");
      canvas.width = 1080;
      canvas.height = 1920;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
      // A box of 200 × 70 pixels where the title is drawn, four bytes to a pixel. Of its 14,000
      // pixels more than 200 must be nearly white, enough to prove text without depending on the
      // exact font shapes.
      const title = ctx.getImageData(440, 110, 200, 70).data;
      let white = 0;
      for (let i = 0; i < title.length; i += 4)
        if ((title[i] as number) > 240 && (title[i + 2] as number) > 240) white++;
      return { topLeft: at(1, 1), bottomRight: at(1078, 1918), white };
    });
    // Allows three steps per channel for rounding in the gradient and the shade: a wanted 102
    // accepts 99 to 105.
    const near = (got: number[], want: number[]) =>
      want.every((v, i) => Math.abs((got[i] as number) - v) <= 3);
    expect(near(pixels.topLeft, [102, 45, 140, 255])).toBe(true);
    expect(near(pixels.bottomRight, [197, 137, 54, 255])).toBe(true);
    expect(pixels.white).toBeGreaterThan(200);
  });

  it.each<[ShareMode, string]>([
    ["files", "Sent — add the Link sticker in Instagram if needed."],
    ["text", "Caption shared — download the image if you still need it."],
    ["abort", "Share cancelled."],
    ["fail", "Share failed — use Download story image instead."],
  ])("the share sheet (%s)", async (mode, message) => {
    const { context } = await newContext({
      init: () => {
        const shared: unknown[] = [];
        // Read when the page loads. The first load finds nothing stored and takes "files"; the
        // test then stores its mode and reloads, and this script runs again with the right one.
        const mode = sessionStorage.getItem("shareMode") ?? "files";
        Object.assign(window, { shared });
        Object.defineProperty(navigator, "canShare", {
          // In "text" mode only data with files is refused, so the page has to fall back to
          // sharing the caption alone.
          value: (data: { files?: File[] }) => mode !== "text" || !data.files,
        });
        Object.defineProperty(navigator, "share", {
          value: async (data: { files?: File[]; text?: string }) => {
            // An AbortError is how browsers report a dismissed sheet. The page must tell it from
            // other errors, hence the two different messages. Both throws come before the push, so
            // nothing is recorded as shared.
            if (mode === "abort") throw new DOMException("cancelled", "AbortError");
            if (mode === "fail") throw new Error("no");
            shared.push({ files: data.files?.map((f) => [f.name, f.type]), text: data.text });
          },
        });
      },
    });
    const page = await open(context, "/?view=settings&section=earn");
    await page.evaluate((m) => sessionStorage.setItem("shareMode", m), mode);
    // The reload keeps sessionStorage but runs the init script anew, which is what puts the chosen
    // mode into effect.
    await page.reload();
    await page.waitForSelector("#appBootOverlay", { state: "hidden" });
    await earnTask(page, "ig-story");
    await page.click("#btnIgShareNative");
    await toast(page, message);
    const shared = await page.evaluate(
      () => (window as unknown as { shared: { files?: string[][]; text: string }[] }).shared,
    );
    // The recorded entry shows what the page really passed on: a PNG with a fixed name in "files"
    // mode, and no files key value in "text" mode.
    if (mode === "files") expect(shared[0]?.files).toEqual([["vimora-story.png", "image/png"]]);
    if (mode === "text") expect(shared[0]?.files).toBeUndefined();
    if (mode === "files" || mode === "text") expect(shared[0]?.text).toMatch(/#VimoraLive\n\nhttp/);
  });
});

describe("the clips feed", () => {
  it("on the site shows its empty state, and keys change nothing", async () => {
    const { context } = await newContext();
    const page = await open(context, "/?view=clips");
    await page.keyboard.press("ArrowDown");
    expect(await page.textContent("#clipsCaption")).toBe("No clips yet — check back soon.");
    expect(await page.textContent("#clipsTitleMeta")).toBe("Clips feed");
  });

  // Bundles the clips fixture in memory and serves it through context routes under the site's own
  // origin, so the style sheets it links still come from the real server. The view's markup is put
  // into the bundle as a string literal by define. It returns once the feed is playing.
  async function clipsPage(): Promise<Page> {
    const markup = readFileSync(join(root, "web/pages/chat/economy-clips-view.html"), "utf8");
    const bundle = await build({
      entryPoints: [join(root, "e2e/fixtures/clips-page.ts")],
      bundle: true,
      write: false,
      format: "esm",
      target: ["chrome120"],
      logLevel: "warning",
      define: { __CLIPS_MARKUP__: JSON.stringify(markup) },
    });
    const { context } = await newContext();
    await context.route(`${origin}/e2e-clips`, (route) =>
      route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: '<!doctype html><link rel="stylesheet" href="/styles/tokens.css"><link rel="stylesheet" href="/styles/shares.css"><body><script type="module" src="/e2e-clips.js"></script></body>',
      }),
    );
    await context.route(`${origin}/e2e-clips.js`, (route) =>
      route.fulfill({ contentType: "text/javascript", body: bundle.outputFiles[0]?.text ?? "" }),
    );
    const page = await context.newPage();
    page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
    // Installed before the navigation, so the timers the page sets while starting already follow
    // the test's clock.
    await page.clock.install();
    await page.goto(`${origin}/e2e-clips`);
    await page.waitForSelector("#clipsScreen.playing");
    return page;
  }

  const meta = (page: Page) => page.textContent("#clipsTitleMeta");

  // Sends a touch that starts at y = 400 and ends at 400 - dy. A positive dy is therefore a finger
  // moving up, which leads to the next clip: 40 ends at 360, while -40 ends at 440 and goes back.
  async function swipe(page: Page, dy: number): Promise<void> {
    await page.evaluate((d) => {
      const stage = document.getElementById("clipsStage") as HTMLElement;
      const touch = (y: number) => new Touch({ identifier: 1, target: stage, clientX: 100, clientY: y });
      stage.dispatchEvent(
        new TouchEvent("touchstart", { touches: [touch(400)], changedTouches: [touch(400)] }),
      );
      // At touchend no finger is left on the stage, so touches is empty and the end position is
      // found in changedTouches.
      stage.dispatchEvent(new TouchEvent("touchend", { touches: [], changedTouches: [touch(400 - d)] }));
    }, dy);
  }

  it("moves by swipes of 40 px and keys, wraps both ways, and an ad moves on after 6 s", async () => {
    const page = await clipsPage();
    expect(await meta(page)).toBe("1/5 · scroll for next");
    expect(await page.textContent("#clipsOverlayName")).toBe("@Member");
    // One pixel short of the threshold must not move the feed; the 40 px swipe that follows must.
    await swipe(page, 39);
    expect(await meta(page)).toBe("1/5 · scroll for next");
    await swipe(page, 40);
    expect(await meta(page)).toBe("2/5 · scroll for next");
    // The swipe goes from 2 back to 1, and "k" then steps back past the start to 5, which is the
    // ad.
    await swipe(page, -40);
    await page.keyboard.press("k");
    expect(await meta(page)).toBe("Sponsored · 5/5");
    expect(await page.textContent("#clipsAdSponsor")).toBe("Vimora Premium");
    expect(await page.isHidden("#btnClipLike")).toBe(true);
    // 5.9 s leaves the ad in place. The next 0.2 s brings the total to 6.1 s, past the limit, and
    // the feed wraps from 5 to 1.
    await page.clock.runFor(5900);
    expect(await meta(page)).toBe("Sponsored · 5/5");
    await page.clock.runFor(200);
    expect(await meta(page)).toBe("1/5 · scroll for next");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("j");
    expect(await meta(page)).toBe("3/5 · scroll for next");
    // Space pauses: the timer stops and the bar is back at 0.
    await page.keyboard.press(" ");
    // Ten seconds is well beyond the ad's six, so a timer still running would have had time to
    // show.
    await page.clock.runFor(10_000);
    expect(await meta(page)).toBe("3/5 · scroll for next");
    expect(await page.evaluate(() => document.getElementById("clipsProgressFill")?.style.width)).toBe("0%");
  });

  it("a like raises the count by one, a second removes it; the sponsored button toasts", async () => {
    const page = await clipsPage();
    expect(await page.textContent("#clipsOvLikes")).toBe("1.2k");
    await page.click("#btnClipLike");
    // The count is shortened to thousands, so one more like does not show here. The next clip has
    // 2, where the step to 3 and back is visible.
    expect(await page.textContent("#clipsOvLikes")).toBe("1.2k");
    await page.keyboard.press("ArrowDown");
    expect(await page.textContent("#clipsOvLikes")).toBe("2");
    await page.click("#btnClipLike");
    expect(await page.textContent("#clipsOvLikes")).toBe("3");
    // Tapping the like button must not also count as a tap that pauses the clip.
    expect(await page.isVisible("#clipsScreen.playing")).toBe(true);
    await page.click("#btnClipLike");
    expect(await page.textContent("#clipsOvLikes")).toBe("2");
    // From the second clip, one step up reaches the first and another wraps round to the ad, where
    // the sponsored button is.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await page.click("#btnClipAdCta");
    // Compares the whole list, so this also shows that the likes before it raised no toast.
    expect(await page.evaluate(() => (window as unknown as { clipsToasts: string[] }).clipsToasts)).toEqual([
      "Vimora Premium — verified badge & Search boost. Checkout coming soon.",
    ]);
  });
});
