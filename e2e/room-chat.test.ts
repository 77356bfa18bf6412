// The room chat on the real server in Chromium: two members chatting both ways, the page's send
// rate, the server's own move lines against typed look-alikes, GIF search and GIFs inline from
// the GIF service's loopback fakes, the top-bar ad, the context menus and the page's one toast.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type GifMediaFake,
  type GifServiceFake,
  startGifMediaFake,
  startGifServiceFake,
} from "../dev/fakes/gif-service.js";
import type { AuthUser } from "../src/auth/user.js";
import { createServer, type VimoraServer } from "../src/server.js";
import { testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser } from "./browser.js";
import { contextSteps, tearDown } from "./teardown.js";
import { CHAT_PAGE_BUNDLES, ensureWebBundles } from "./web-bundles.js";

// Pages in the background get no animation frames: the waits poll instead.
const POLL = { polling: 100 } as const;
const publicDir = new URL("../public", import.meta.url).pathname;

/**
 * The handles are filled by beforeAll in the order the pieces depend on each other. If a start
 * fails halfway the later ones stay undefined, which is why the teardown calls them with `?.`.
 */
let server: VimoraServer;
let gifApi: GifServiceFake;
let media: GifMediaFake;
let browser: Browser;
let origin: string;
/**
 * Pages opened here live until the end of the file, so members of the first group are still
 * connected while the second group runs.
 */
const contexts: BrowserContext[] = [];
/**
 * Collects uncaught errors from every page that openChat makes. The check after each test empties
 * it with splice in the same step, so an error fails the test during which it arrived and is not
 * reported again.
 */
const pageErrors: string[] = [];

function readTestSession(cookieHeader: string | undefined): AuthUser | null {
  const match = /(?:^|;\s*)e2e_user=([a-z]+)/.exec(cookieHeader ?? "");
  if (!match?.[1]) return null;
  return { sub: `test|${match[1]}`, name: "Ann Lee", email: `${match[1]}@vimora.test` };
}

// The order matters: the GIF list needs the media fake's URLs, the server needs the addresses of
// both fakes, and the origin needs the port that listen returns.
beforeAll(async () => {
  await ensureWebBundles(CHAT_PAGE_BUNDLES);
  media = await startGifMediaFake();
  // Each GIF has two renditions with different URLs: "cat" has `cat-xs` as its xs file and `cat`
  // as its md file. The chat test expects the md one in the sent line.
  const gif = (id: string, title: string) => ({
    id,
    title,
    file: { xs: { gif: { url: media.gifUrl(`${id}-xs`) } }, md: { gif: { url: media.gifUrl(id) } } },
  });
  // One ad and two GIFs: the picker's status must count the GIFs alone, and the ad's height of 250
  // is more than the top bar allows.
  gifApi = await startGifServiceFake({
    kind: "items",
    items: [
      { type: "ad", content: media.adUrl, width: 300, height: 250 },
      gif("cat", "Cat"),
      gif("dog", "Dog"),
    ],
  });
  server = await createServer({
    settings: { ...testSettings({ publicDir }), klipyApiKey: "e2e-gif-key" },
    env: { KLIPY_API_BASE: gifApi.baseUrl, KLIPY_AD_ORIGINS: media.adOrigin },
    readSession: readTestSession,
  });
  origin = `http://127.0.0.1:${await server.listen()}`;
  // Chromium resolves names under gif.test to loopback, so media URLs can carry real host names
  // without any DNS entry.
  browser = await launchBrowser({ args: ["--host-resolver-rules=MAP *.gif.test 127.0.0.1"] });
});

afterAll(() =>
  tearDown([
    ...contextSteps(contexts),
    ["the browser", () => browser?.close()],
    ["the site", () => server?.close()],
    ["the GIF service fake", () => gifApi?.close()],
    ["the GIF media fake", () => media?.close()],
  ]),
);

afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * Every page gets a context of its own, so its cookies and storage are separate and two members
 * can be online at once. Cookie, permissions and init script must be in place before goto, because
 * the first request and the page's first scripts already depend on them. It returns once the app
 * reports itself ready.
 */
async function openChat(signedInAs?: string): Promise<Page> {
  // The media fake's URLs are https; with this the page loads them whatever certificate is
  // presented.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  contexts.push(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  if (signedInAs) await context.addCookies([{ name: "e2e_user", value: signedInAs, url: origin }]);
  // The media hosts are the fake's; the one-time guest greeting counts as seen.
  await context.addInitScript(
    `window.__VIMORA_GIF_MEDIA_HOSTS = ${JSON.stringify([media.mediaHost])};
     localStorage.setItem("vimora.guestWelcome.v1", "1");`,
  );
  const page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(origin);
  // Puts the module's test hook on window, where the readiness wait below finds it as
  // `chatModule`.
  await page.evaluate(`import("/vimora-chat.js").then(({ testHook: m }) => { window.chatModule = m; })`);
  await page.waitForFunction(
    () => (window as unknown as { chatModule: { shell: { appReady: boolean } } }).chatModule.shell.appReady,
    undefined,
    POLL,
  );
  return page;
}

/**
 * When each page last sent a line. The gap is kept per page, so one member can answer another at
 * once.
 */
const lastSaid = new WeakMap<Page, number>();

/** Keeps the 400 ms between two lines that both the page and the server ask for. */
async function spaced(page: Page): Promise<void> {
  // 450 leaves 50 ms to spare. A line sent 100 ms ago gives a wait of 350 ms; a page that has not
  // spoken counts from 0, so the result is negative and nothing is waited for.
  const wait = (lastSaid.get(page) ?? 0) + 450 - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
  lastSaid.set(page, Date.now());
}

/** A line straight over the page's socket, as any client may send it. */
async function sendRaw(page: Page, text: string): Promise<void> {
  // This skips the input box and whatever it does to typed text. JSON.stringify turns the line
  // into a quoted literal, so quotes and backslashes in it cannot break the evaluated source.
  await spaced(page);
  // Passed as text so the test runner leaves the page's import alone.
  await page.evaluate(
    `import("/vimora-ws.js").then((m) => m.send({ type: "chat", text: ${JSON.stringify(text)} }))`,
  );
}

/** Types a line and sends it. */
async function say(page: Page, text: string): Promise<void> {
  await spaced(page);
  // The members take turns, and a page in the background gets no animation frames, so the one
  // about to type comes to the front.
  await page.bringToFront();
  await page.fill("#chatInput", text);
  await page.press("#chatInput", "Enter");
  // The gap that counts is between two presses: a slow fill must not shorten the next one.
  lastSaid.set(page, Date.now());
}

/**
 * Reads the list as it stands, without waiting; wait for the expected line first.
 */
const lineTexts = (page: Page) =>
  page.$$eval("#chatMessages .msg .msg-text", (els) => els.map((el) => el.textContent ?? ""));

/**
 * Waits for a line whose whole text is equal, not one that contains it. An older line with the
 * same text would satisfy it at once, so each call needs a text not used before in that page's
 * list.
 */
function lineWith(page: Page, text: string) {
  return page.waitForFunction(
    (t) => [...document.querySelectorAll("#chatMessages .msg-text")].some((el) => el.textContent === t),
    text,
    POLL,
  );
}

// The tests share both pages and build on each other's lines. The move test has to stay last: it
// takes Ann to another room and empties her list.
describe("room chat", () => {
  let ann: Page;
  let guest: Page;

  beforeAll(async () => {
    ann = await openChat("ann");
    guest = await openChat();
  });

  it("two members chat both ways; each sees the own line once", async () => {
    await say(ann, "hello from Ann");
    await lineWith(guest, "hello from Ann");
    // The sender's own copy is filtered once and shows `d***`; the copy that reaches Ann shows
    // `d**`. The two pages are therefore checked for different texts.
    await say(guest, "hi Ann, damn nice");
    // The server filters the filtered line again: the stars' run collapses.
    await lineWith(ann, "hi Ann, d** nice");
    // Let any echo of the own lines arrive before counting.
    await ann.waitForTimeout(300);
    expect((await lineTexts(ann)).filter((t) => t === "hello from Ann")).toHaveLength(1);
    expect((await lineTexts(guest)).filter((t) => t === "hi Ann, d*** nice")).toHaveLength(1);
    // Counting by prefix also catches an echo in the server's form, `d** nice`, which the exact
    // comparison above would miss.
    expect((await lineTexts(guest)).filter((t) => t.startsWith("hi Ann"))).toHaveLength(1);
    // The guest spoke last, so the same line ends both lists: as another's on Ann's page and as
    // the own one on the guest's.
    expect(await ann.$eval("#chatMessages .msg:last-child", (el) => el.className)).toContain("msg-other");
    expect(await guest.$eval("#chatMessages .msg:last-child", (el) => el.className)).toContain("msg-self");
    expect(await ann.inputValue("#chatInput")).toBe("");
  });

  it("markup in a line stays literal text", async () => {
    await say(guest, "<img src=x onerror=alert(1)>");
    await lineWith(ann, "<img src=x onerror=alert(1)>");
    // The text alone could match by accident of escaping; no img element inside any line shows
    // that the markup was never parsed.
    expect(await ann.$$eval("#chatMessages .msg-text img", (els) => els.length)).toBe(0);
  });

  it("a GIF searched on one page arrives inline on the other; a foreign or plain token stays text", async () => {
    await guest.bringToFront();
    await guest.click("#btnEmoji");
    await guest.click('.emoji-tab[data-emoji-tab="gifs"]');
    await guest.waitForSelector("#klipyGifGrid .klipy-gif-btn");
    await expect.poll(() => guest.textContent("#klipyGifStatus")).toBe("2 GIFs");
    // Opening the tab has already caused requests, so only those after this index belong to the
    // search.
    const before = gifApi.requests.length;
    await guest.fill("#klipyGifSearch", "cats");
    await guest.waitForFunction(
      () => document.querySelectorAll("#klipyGifGrid .klipy-gif-btn").length === 2,
      0,
      POLL,
    );
    // fill enters the whole word in one input event, and exactly one request of kind "search" may
    // follow from it.
    await expect.poll(() => gifApi.requests.slice(before).map((r) => r.kind)).toEqual(["search"]);
    expect(gifApi.requests.at(-1)?.query).toContain("q=cats");

    // Picking a GIF closes the popup and only attaches it. It goes out with the next line, after
    // which the attachment must be gone.
    await guest.click('#klipyGifGrid .klipy-gif-btn[title="Cat"]');
    expect(await guest.isVisible("#emojiPopup")).toBe(false);
    await expect.poll(() => guest.isVisible("#chatGifAttach")).toBe(true);
    await say(guest, "look");
    await expect.poll(() => guest.isVisible("#chatGifAttach")).toBe(false);

    const gifSrc = media.gifUrl("cat");
    // `complete` is also true for a picture that failed to load, so a width above 0 is needed to
    // prove that it was really fetched and decoded.
    await ann.waitForFunction(
      (src) =>
        [...document.querySelectorAll<HTMLImageElement>("#chatMessages img.msg-gif")].some(
          (img) => img.src === src && img.complete && img.naturalWidth > 0,
        ),
      gifSrc,
      POLL,
    );
    // An image adds nothing to textContent. What remains is the typed word with the space that
    // separates it from the GIF.
    expect(await ann.$eval("#chatMessages .msg:last-child .msg-text", (el) => el.textContent)).toBe(" look");

    // The input drops typed tokens, so these come straight over the socket.
    await sendRaw(guest, "a [gif:https://evil.test/x.gif]");
    await lineWith(ann, "a [gif:https://evil.test/x.gif]");
    // The same address as the accepted GIF except for its scheme, so this line tests the https
    // rule alone; the line before it tested the host.
    const plain = media.gifUrl("cat").replace("https:", "http:");
    await sendRaw(guest, `[gif:${plain}]`);
    await lineWith(ann, `[gif:${plain}]`);
    // The one image is the GIF from earlier in this test; neither token added another.
    expect(await ann.$$eval("#chatMessages img.msg-gif", (els) => els.length)).toBe(1);
  });

  it("a typed move line is text; a real move draws the server's move line", async () => {
    await say(guest, "jumped to Fake room");
    await lineWith(ann, "jumped to Fake room");
    expect(await ann.$$eval("#chatMessages .msg-jump-compact", (els) => els.length)).toBe(0);

    // Ann moves over the socket and the guest stays behind, so the guest's page is where the move
    // line must appear.
    await ann.evaluate(`import("/vimora-ws.js").then((m) => m.send({ type: "joinRoom", roomId: "castle" }))`);
    await guest.waitForSelector("#chatMessages .msg-jump-compact");
    expect(await guest.textContent("#chatMessages .msg-jump-compact")).toMatch(/🏃 jumped to My Castle room/);
    // The mover's list now holds the new room's history.
    await ann.waitForFunction(() => !document.querySelector("#chatMessages .msg"), undefined, POLL);
  });
});

describe("send rate, menus, ad and toast", () => {
  let page: Page;

  // A new guest whose send window is still empty, which the rate test relies on. The lines that
  // test leaves behind are the own lines the menu test clicks.
  beforeAll(async () => {
    page = await openChat();
  });

  it("refuses the seventh line within 10 s with the toast and keeps the input", async () => {
    await spaced(page);
    await page.bringToFront();
    // Typed and sent inside the page, 450 ms apart, so a slow test machine cannot stretch the
    // seven lines past the 10 s window.
    await page.evaluate(async () => {
      const input = document.querySelector<HTMLTextAreaElement>("#chatInput");
      // The lines leave at about 0, 450, 900 and so on up to 2700 ms. Each gap is over 400 ms and
      // all seven fall within 10 s, so the seventh is refused for the count and not for the
      // spacing.
      for (let n = 1; n <= 7 && input; n++) {
        input.value = `line ${n}`;
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
        if (n < 7) await new Promise((done) => setTimeout(done, 450));
      }
    });
    lastSaid.set(page, Date.now());
    await page.waitForSelector("#chatCtxToast.show");
    expect(await page.textContent("#chatCtxToast")).toMatch(/^Slow down — wait \d+s before sending again\.$/);
    expect(await page.inputValue("#chatInput")).toBe("line 7");
    // Six lines were drawn and the seventh exists only in the input, so a refused line leaves no
    // copy in the list.
    expect((await lineTexts(page)).filter((t) => t.startsWith("line "))).toHaveLength(6);
  });

  it("places a menu inside the window near its edges and copies a line", async () => {
    const { width, height } = page.viewportSize() ?? { width: 1280, height: 720 };
    // One point at the right edge, one at the bottom and one in the corner where both limits
    // apply. In a 1280 by 720 window a menu asked for at x 1278 must end at 1272 or before.
    for (const [x, y] of [
      [width - 2, 100],
      [100, height - 2],
      [width - 2, height - 2],
    ] as const) {
      // The event is dispatched on the bubble because the wanted coordinates lie at the window's
      // edge, where a real click would hit something else.
      await page.evaluate(
        ([px, py]) => {
          const bubble = document.querySelector("#chatMessages .msg-self .msg-bubble");
          bubble?.dispatchEvent(
            new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: px, clientY: py }),
          );
        },
        [x, y],
      );
      // `hidden` is read together with the box, so a menu that never opened is reported as such
      // before its measures are compared.
      const box = await page.$eval("#chatContextMenuSelf", (el) => {
        const r = el.getBoundingClientRect();
        return {
          left: r.left,
          top: r.top,
          right: r.right,
          bottom: r.bottom,
          hidden: (el as HTMLElement).hidden,
        };
      });
      expect(box.hidden).toBe(false);
      expect(box.right).toBeLessThanOrEqual(width - 8);
      expect(box.bottom).toBeLessThanOrEqual(height - 8);
      // Moving a menu away from the right or bottom edge must not push it past the opposite one,
      // so left and top have the same 8 px margin.
      expect(Math.min(box.left, box.top)).toBeGreaterThanOrEqual(8);
    }
    await page.keyboard.press("Escape");
    expect(await page.$eval("#chatContextMenuSelf", (el) => (el as HTMLElement).hidden)).toBe(true);
    // Another member's line: Copy puts its text on the clipboard. The list scrolls inside its
    // pane, and a scroll of it closes the menu.
    const line = page
      .locator("#chatMessages .msg-other")
      .filter({ hasNot: page.locator(".msg-jump-compact") })
      .last();
    // Scrolled into view first, its scroll event past, so the menu opens on a list at rest.
    await line.scrollIntoViewIfNeeded();
    // Scroll events are fired as a frame is rendered, ahead of its animation callbacks. The second
    // callback runs one frame later, when the event of this scroll has been delivered.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await line.locator(".msg-bubble").click({ button: "right" });
    expect(await page.isVisible("#chatContextMenuOther")).toBe(true);
    // The guest on this page is alone in speaking during this group, so another member's line can
    // only be one said in the tests above.
    const copied = (await line.locator(".msg-text").textContent()) ?? "";
    await page.click('#chatContextMenuOther [data-ctx="copy"]');
    await page.waitForFunction(
      () => document.getElementById("chatCtxToast")?.textContent === "Message copied.",
      undefined,
      POLL,
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied.trim());
    expect(await page.isVisible("#chatContextMenuOther")).toBe(false);
    // Both menus offer every entry whose feature is on the page (the preview box is not yet).
    const entries = (menu: string) =>
      page.$$eval(`${menu} [data-ctx]`, (els) => els.map((el) => el.getAttribute("data-ctx")));
    expect(await entries("#chatContextMenuSelf")).toEqual(["earn", "invite", "buy", "support"]);
    expect(await entries("#chatContextMenuOther")).toEqual([
      "copy",
      "im",
      "friend",
      "gift",
      "profile",
      "vimora",
      "report",
    ]);
    // Invite opens the Earn section and copies the member's invite link for this room.
    await page.click("#chatMessages .msg-self .msg-bubble", { button: "right" });
    await page.click('#chatContextMenuSelf [data-ctx="invite"]');
    await page.waitForFunction(
      () =>
        document.getElementById("chatCtxToast")?.textContent ===
        "Invite link copied — earn V$100 per friend who joins!",
      undefined,
      POLL,
    );
    // The clipboard held a chat line until now. The toast is awaited first, and new URL would
    // throw on that older text.
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
    // This page has not left the room it started in, so the link names "waiting".
    expect([link.origin, link.pathname, link.searchParams.get("room")]).toEqual([
      origin,
      "/invite",
      "waiting",
    ]);
    expect(link.searchParams.get("ref")).not.toBe("");
    expect(await page.evaluate(() => document.body.classList.contains("view-settings"))).toBe(true);
    // Invite switched to the settings view; going back lets the next test start from the chat.
    await page.click("[data-nav='chat']");
  });

  // The fake offers 300 by 250. The width fits and stays, while the height is cut to 90.
  it("shows the GIF service's ad in the top bar, sandboxed, in its clamped box", async () => {
    await page.bringToFront();
    await page.waitForSelector("#topbarAdSlot:not([hidden]) iframe.klipy-ad-frame", { state: "attached" });
    const ad = await page.$eval("#topbarAdSlot", (slot) => {
      const box = slot.querySelector<HTMLElement>(".klipy-ad-box");
      const frame = slot.querySelector("iframe");
      return {
        width: box?.style.width,
        height: box?.style.height,
        src: frame?.src,
        sandbox: frame?.getAttribute("sandbox"),
      };
    });
    expect(ad).toEqual({
      width: "300px",
      height: "90px",
      src: media.adUrl,
      sandbox: "allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-forms",
    });
  });

  it("shows the toast in another view too", async () => {
    await page.bringToFront();
    await page.click('[data-nav="settings"]');
    // Calls the toast directly after leaving the chat view, so it is shown without any chat action
    // behind it.
    await page.evaluate(
      `import("/vimora-chat.js").then(({ testHook: m }) => m.showChatToast("Saved elsewhere."))`,
    );
    await page.waitForSelector("#chatCtxToast.show");
    expect(await page.isVisible("#chatCtxToast")).toBe(true);
    expect(await page.textContent("#chatCtxToast")).toBe("Saved elsewhere.");
  });
});
