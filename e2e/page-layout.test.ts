/*
 * One site, one browser and three browser contexts are started once and shared by all the tests,
 * which differ in window size, language and who is looking. A test opens its pages through
 * openChat, which returns once the chat has a peer id and the language is set, then measures
 * inside the page and closes it in a finally block. Most measurements come back as plain values or
 * as a list of misses compared with an empty list, so a failure prints what was wrong. Chat lines
 * and seeded notifications stay on the site from one test to the next, so counts must allow for
 * earlier tests.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { addNotification } from "../companion/notifications/notifications-store.js";
import { MSGS } from "../web/i18n/messages.js";
import { launchBrowser } from "./browser.js";
import {
  accountIdOf,
  newSiteContext,
  type PageModules,
  type SignedInSite,
  signInWholePage,
  startSignedInSite,
} from "./signed-in-site.js";
import { tearDown } from "./teardown.js";

// The web page as a newcomer meets it, measured on the real site at a laptop's and a phone's
// size, in a left-to-right and a right-to-left language: what fits the window, what scrolls
// where, what is drawn, and what each control is called.

let site: SignedInSite;
let browser: Browser;
/**
 * Cookies and storage belong to a context, so these three act as separate visitors in one browser.
 * Only member and arabicMember are signed in; guest must stay signed out for the tests that read
 * the guest's top bar and the sign-in dialog.
 */
let guest: BrowserContext;
let member: BrowserContext;
let arabicMember: BrowserContext;
/**
 * All three contexts are given this same array, and it is never emptied, so an entry from any test
 * makes the final check in afterAll fail.
 */
const pageErrors: string[] = [];

const LATIN_NAME = "Maximiliana Featherstonehaugh-Haddad";
const ARABIC_NAME = "سامية عبد الرحمن الحداد الطويل";
const LAPTOP = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

beforeAll(async () => {
  site = await startSignedInSite();
  browser = await launchBrowser();
  guest = await newSiteContext(browser, pageErrors);
  member = await newSiteContext(browser, pageErrors);
  arabicMember = await newSiteContext(browser, pageErrors);
  // Only the context is needed afterwards: the page used for signing in is closed at once, and
  // later pages of the same context are opened as that member. The two sign-ins run one after the
  // other.
  for (const [context, name, email] of [
    [member, LATIN_NAME, "maxi@example.com"],
    [arabicMember, ARABIC_NAME, "samia@example.com"],
  ] as const)
    await (await signInWholePage(context, site.origin, { name, email })).close();
  // The history every member meets on entering the Waiting Room.
  await chatLines(20);
});

afterAll(async () => {
  await tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
  ]);
  // Placed after the teardown, so that a page error fails the run without leaving the browser or
  // the site running.
  expect(pageErrors).toEqual([]);
});

/** `count` room chat lines from visitors on their own sockets, each line waited for. */
async function chatLines(count: number): Promise<void> {
  const perSocket = 5; // within the send rate: six lines in 10 s, 400 ms apart
  // Rounded up so that a remainder gets its own socket: 20 lines use 4 sockets and 30 lines use 6.
  // The sockets work in parallel, so more lines cost more connections and not more time.
  const sockets = Math.ceil(count / perSocket);
  await Promise.all(
    Array.from({ length: sockets }, async (_, s) => {
      // Replacing just the first "http" suits both schemes: http becomes ws, and https becomes
      // wss.
      const ws = new WebSocket(`${site.origin.replace("http", "ws")}/ws`);
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
      // The name differs for each socket of a call, which lets a sender tell its own line from
      // those of the others in the same room.
      const name = `Chatter ${s}`;
      ws.send(JSON.stringify({ type: "hello", name }));
      for (let i = 0; i < perSocket && s * perSocket + i < count; i++) {
        // The listener is attached before the line is sent, so a quick echo cannot slip past. It
        // removes itself on the first match, or listeners would pile up with each line. There is
        // no time limit here: a line that is never echoed keeps the caller waiting until the test
        // or hook times out.
        const echoed = new Promise<void>((resolve) => {
          const onMessage = (data: WebSocket.RawData) => {
            const message = JSON.parse(String(data)) as { type?: string; line?: { from?: string } };
            if (message.type === "chatMessage" && message.line?.from === name) {
              ws.off("message", onMessage);
              resolve();
            }
          };
          ws.on("message", onMessage);
        });
        ws.send(
          JSON.stringify({
            type: "chat",
            text: `Line ${s * perSocket + i} of an ordinary length, long enough to wrap once`,
          }),
        );
        await echoed;
        // This pause keeps the socket above the 400 ms spacing named at perSocket; it also runs
        // after the last line, before the socket closes.
        await new Promise((resolve) => setTimeout(resolve, 450));
      }
      ws.close();
    }),
  );
}

/**
 * The caller owns the returned page and must close it. A new page joins the chat as one more peer,
 * which also changes the room list that other open pages show.
 */
async function openChat(
  context: BrowserContext,
  size: { width: number; height: number },
  lang = "en",
): Promise<Page> {
  const page = await context.newPage();
  // Set before loading, so the page's first layout already happens at the size under test.
  await page.setViewportSize(size);
  await page.goto(`${site.origin}/`);
  // The page counts as ready when the shell holds a peer id and the sign-in button's title is no
  // longer empty. Measuring earlier could catch a top bar or a room list that is still filling.
  await page.waitForFunction(async () => {
    const m = await (window as unknown as PageModules).chatModule();
    return m.shell.peerId !== "" && document.getElementById("btnAuthNav")?.title !== "";
  });
  await useLanguage(page, lang);
  return page;
}

async function useLanguage(page: Page, lang: string): Promise<void> {
  await page.selectOption("#langSelect", lang);
  await page.waitForFunction((code) => document.documentElement.lang === code, lang);
  // Another language can bring in glyphs from a font not loaded yet. Widths taken before the fonts
  // are ready would belong to the fallback font and change a moment later.
  await page.evaluate(() => document.fonts.ready);
}

/** On a phone, the chat view's pane of that name (a no-op where the bar is hidden). */
async function showPane(page: Page, pane: "live" | "chat" | "rooms"): Promise<void> {
  const tab = page.locator(`.chat-pane-tab[data-chat-pane="${pane}"]`);
  if (await tab.isVisible()) await tab.click();
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Measures the first match only, in window coordinates, so the result depends on how far the page
 * is scrolled. The fields are copied into a plain object that can be passed out of the page.
 */
const boxOf = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const { left, right, top, bottom, width, height } = el.getBoundingClientRect();
      return { left, right, top, bottom, width, height };
    });

/** What of a box lies outside the window. */
function outside(box: Box, size: { width: number; height: number }): string[] {
  // An empty list means the box is inside. Half a pixel is allowed for fractional layout: in a 390
  // px window a right edge at 390.4 passes and one at 390.6 is reported. An element that is not
  // displayed measures as all zeros and passes too, so this says nothing about visibility.
  const out: string[] = [];
  if (box.left < -0.5) out.push(`left ${box.left}`);
  if (box.right > size.width + 0.5) out.push(`right ${box.right} > ${size.width}`);
  if (box.top < -0.5) out.push(`top ${box.top}`);
  if (box.bottom > size.height + 0.5) out.push(`bottom ${box.bottom} > ${size.height}`);
  return out;
}

describe("the chat view on a laptop", () => {
  /** How the chat view sits in the window: the page's height, and each pane's box. */
  const chatViewFit = (page: Page) =>
    page.evaluate(() => {
      // Throws on a missing element, so a renamed selector fails by name and is not mistaken for a
      // layout problem.
      const box = (selector: string) => {
        const el = document.querySelector(selector);
        if (!el) throw new Error(`no ${selector}`);
        return el.getBoundingClientRect();
      };
      const list = document.getElementById("chatMessages") as HTMLElement;
      const preview = box(".watch-box");
      const frame = box("#watchVideoFrame");
      // Everything is read in one call, so the numbers describe a single layout even if a message
      // arrives meanwhile. The page's scrollHeight equals the window height only while the
      // document itself does not scroll; the chat list has to take up the surplus with its own
      // scrolling.
      return {
        page: document.documentElement.scrollHeight,
        lines: list.querySelectorAll(".msg").length,
        listScrolls: list.scrollHeight > list.clientHeight,
        listBottom: box("#chatMessages").bottom,
        inputBottom: box("#chatInput").bottom,
        frameInPreview: frame.top >= preview.top && frame.bottom <= preview.bottom,
        previewBottom: preview.bottom,
        dockBottom: box("#dockStrip").bottom,
        roomsBottom: box(".chat-rooms").bottom,
        videoFit: getComputedStyle(document.getElementById("watchVideo") as Element).objectFit,
      };
    });

  it.each([
    { width: 1440, height: 900 },
    { width: 1280, height: 720 },
  ])(
    "fits a $width×$height window with the history, and after 30 more lines, in English and Arabic",
    async (size) => {
      const page = await openChat(member, size);
      try {
        // Gathers all misses before asserting, so one run shows each thing that does not fit. The
        // label stands on both sides of the comparison only to make the failure say which language
        // and history length it was.
        const check = async (label: string) => {
          const fit = await chatViewFit(page);
          const misses: string[] = [];
          if (fit.page !== size.height) misses.push(`page ${fit.page}px tall`);
          if (!fit.listScrolls) misses.push("the chat list does not scroll");
          if (!fit.frameInPreview) misses.push("the video frame leaves the preview box");
          if (fit.videoFit !== "contain") misses.push(`video ${fit.videoFit}`);
          for (const [name, bottom] of [
            ["chat input", fit.inputBottom],
            ["preview", fit.previewBottom],
            ["dock strip", fit.dockBottom],
            ["rooms", fit.roomsBottom],
          ] as const)
            if (bottom > size.height) misses.push(`${name} ends at ${bottom}`);
          expect({ label, misses }).toEqual({ label, misses: [] });
          return fit;
        };
        const first = await check("en, history");
        // A lower bound, because the site is shared: lines sent by other tests may be in the
        // history beside the first 20.
        expect(first.lines).toBeGreaterThanOrEqual(20);
        await useLanguage(page, "ar");
        await check("ar, history");
        const before = first.lines;
        await chatLines(30);
        // chatLines waits for each sender's own echo, which does not prove that this page has
        // drawn the line. Without this wait the fit could be measured on the shorter list. With 20
        // lines before, it waits for at least 50.
        await page.waitForFunction(
          (n) => document.querySelectorAll("#chatMessages .msg").length >= n,
          before + 30,
        );
        await check("ar, 30 more lines");
        await useLanguage(page, "en");
        await check("en, 30 more lines");
      } finally {
        await page.close();
      }
    },
  );
});

describe("the room list", () => {
  it.each([
    { size: LAPTOP, lang: "en" },
    { size: LAPTOP, lang: "ar" },
    { size: PHONE, lang: "en" },
    { size: PHONE, lang: "ar" },
  ])(
    "keeps TIME IN whole beside a long name at $size.width×$size.height in $lang",
    async ({ size, lang }) => {
      const page = await openChat(member, size, lang);
      try {
        await showPane(page, "rooms");
        await page.waitForSelector("#roomList tr.self .member-label");
        // Measured in one step, with a long name and a four-digit time: the list repaints often.
        const misses = await page.evaluate((name) => {
          const row = document.querySelector("#roomList tr.self") as HTMLElement;
          (row.querySelector(".member-label") as HTMLElement).textContent = name;
          const table = row.closest("table") as HTMLElement;
          const room = table.closest(".room-window") as HTMLElement;
          const time = row.querySelector(".col-time") as HTMLElement;
          time.textContent = "12:34";
          const bounds = room.getBoundingClientRect();
          const out: string[] = [];
          for (const [label, el] of [
            ["header", table.querySelector("th.col-time") as HTMLElement],
            ["time", time],
          ] as const) {
            const box = el.getBoundingClientRect();
            // scrollWidth above clientWidth means the content is wider than its cell and is being
            // cut. That is a separate failure from the next one, where the whole cell lies beyond
            // the room's edge although its text fits.
            if (el.scrollWidth > el.clientWidth)
              out.push(`${label} cut: ${el.scrollWidth} > ${el.clientWidth}`);
            if (box.left < bounds.left - 0.5 || box.right > bounds.right + 0.5)
              out.push(`${label} at ${box.left}–${box.right}, the room ${bounds.left}–${bounds.right}`);
          }
          // Catches a table that has grown wider than its room even when the time column itself
          // still looks right, as it would if another column were pushed out.
          if (table.scrollWidth > room.clientWidth)
            out.push(`table ${table.scrollWidth} > room ${room.clientWidth}`);
          return out;
        }, LATIN_NAME);
        expect(misses).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );
});

describe("a field's hint", () => {
  /**
   * Where the keyword search's hint puts its text and its "…", laid out as the hint is: the hint
   * itself cannot be reached from the page, so its computed style is copied onto a box of the
   * field's own size and font.
   */
  const hintLayout = (page: Page) =>
    page.evaluate(() => {
      const field = document.getElementById("searchKeyword") as HTMLInputElement;
      const own = getComputedStyle(field);
      const hint = getComputedStyle(field, "::placeholder");
      const box = document.createElement("div");
      // Fixed to the window's corner, the copy does not move the page's own layout. The text stays
      // on one line through "pre", and the width includes the padding because clientWidth does.
      Object.assign(box.style, {
        position: "fixed",
        top: "0",
        left: "0",
        width: `${field.clientWidth}px`,
        padding: own.padding,
        boxSizing: "border-box",
        font: hint.font,
        direction: own.direction,
        unicodeBidi: hint.unicodeBidi,
        textAlign: hint.textAlign,
        whiteSpace: "pre",
      });
      const text = document.createTextNode(field.placeholder);
      box.append(text);
      document.body.append(box);
      // Gives the drawn position of a single character. Character order in the string says nothing
      // about where bidirectional text places it, so the position has to be measured.
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect();
      };
      const inner = box.getBoundingClientRect();
      const pad = Number.parseFloat(own.paddingLeft);
      const first = at(0);
      const dots = at(field.placeholder.length - 1);
      // The sides are compared within 2 px of the padded inner edge. For the right side it is the
      // dots that must touch the edge, since the hint reads left to right even in the Arabic page:
      // its first letter is on the left and the "…" ends the line at the right.
      const result = {
        placeholder: field.placeholder,
        dotsAfterText: dots.left > first.left,
        startsAtRight: Math.abs(dots.right - (inner.right - pad)) < 2,
        startsAtLeft: Math.abs(first.left - (inner.left + pad)) < 2,
      };
      // Removed before returning, so the copy cannot cover the page for whatever runs next.
      box.remove();
      return result;
    });

  it.each([
    { size: LAPTOP, lang: "ar", side: "startsAtRight" },
    { size: PHONE, lang: "ar", side: "startsAtRight" },
    { size: LAPTOP, lang: "en", side: "startsAtLeft" },
  ] as const)(
    "the search hint keeps its … at its end and sits on the page's side at $size.width×$size.height in $lang",
    async ({ size, lang, side }) => {
      const page = await openChat(member, size, lang);
      try {
        await page.locator('[data-nav="search"]:visible').first().click();
        await page.locator("#searchKeyword").waitFor({ state: "visible" });
        const layout = await hintLayout(page);
        // The placeholder is expected in English in each case, Arabic included. The computed key
        // asks only for the side named in the row; the other side is left unchecked.
        expect(layout).toMatchObject({ placeholder: "Search by name…", dotsAfterText: true, [side]: true });
      } finally {
        await page.close();
      }
    },
  );
});

describe("the top bar", () => {
  /** Whether the first letter of the greeting's name shows inside the chip. */
  const nameStartShows = (page: Page) =>
    page.evaluate(() => {
      const chip = document.getElementById("authUserChip") as HTMLElement;
      const name = chip.querySelector(".auth-user-name");
      const text = name?.firstChild;
      if (!name || !text) return "no name in the greeting";
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const first = range.getBoundingClientRect();
      const clip = name.getBoundingClientRect();
      const cut = name.scrollWidth > name.clientWidth;
      if (first.left < clip.left - 0.5 || first.right > clip.right + 0.5) return "its first letter is cut";
      return cut ? "shortened at its end" : "whole";
    });

  // The contexts are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has assigned them. Passed directly, they would be undefined.
  it.each([
    ["a Latin name", () => member, ["en", "ar"]],
    ["an Arabic name", () => arabicMember, ["ar", "en"]],
  ])(
    "keeps every navigation item whole at 1440 px and shortens %s at its end",
    async (_what, context, langs) => {
      const page = await openChat(context(), LAPTOP);
      try {
        for (const lang of langs) {
          await useLanguage(page, lang);
          const nav = await page
            .locator(".topnav")
            .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
          // The measured widths are spread into the compared object only so that they appear in a
          // failure. One pixel of rounding is allowed.
          expect({ lang, ...nav, fits: nav.scroll <= nav.client + 1 }).toMatchObject({ lang, fits: true });
          for (const item of await page.locator(".nav-item").all()) {
            const box = await item.evaluate((el) => el.getBoundingClientRect().toJSON() as Box);
            expect(outside(box, LAPTOP)).toEqual([]);
          }
          // A result of "whole" fails as well: both names are meant to be too long for the chip,
          // so that the shortening is really put to the test.
          expect({ lang, name: await nameStartShows(page) }).toEqual({ lang, name: "shortened at its end" });
        }
      } finally {
        await page.close();
      }
    },
  );

  it.each([
    [390, "en"],
    [390, "ar"],
    [360, "ar"],
    [430, "en"],
  ])("keeps the header and the tab bar one row each on a %i px phone (%s)", async (width, lang) => {
    const page = await openChat(member, { width, height: 844 }, lang);
    try {
      const rows = await page.evaluate(() => {
        const visible = (el: Element) => el.getBoundingClientRect().width > 1;
        const tops = (els: Element[]) => els.filter(visible).map((el) => el.getBoundingClientRect().top);
        // The distance between the highest and lowest value. Tabs with tops 790, 790 and 790 give
        // 0; if one wraps to 830 the result is 40 and the single-row check fails.
        const spread = (list: number[]) => Math.max(...list) - Math.min(...list);
        const header = [
          document.querySelector(".topbar-logo"),
          ...document.querySelectorAll(".topbar-account > :not([hidden])"),
        ].filter((el): el is Element => el !== null);
        // The header compares vertical centres because its parts differ in height: a 40 px logo at
        // 10 and a 32 px button at 14 both centre on 30, giving 0. Tabs are compared by their
        // tops. A missing bell counts as width 0 and so fails the 32 px minimum.
        return {
          header: spread(
            header.map((el) => el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2),
          ),
          tabs: spread(tops([...document.querySelectorAll(".nav-item")])),
          bell: document.getElementById("btnNotifications")?.getBoundingClientRect().width ?? 0,
          wide: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        };
      });
      expect(rows.header).toBeLessThan(4);
      expect(rows.tabs).toBeLessThan(1);
      expect(rows.bell).toBeGreaterThanOrEqual(32);
      expect(rows.wide).toBe(0);
      expect(await page.locator("#authUserChip").isVisible()).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe("a phone-size page", () => {
  it("brings the chosen member's preview into view", async () => {
    // The guest's page is opened first, in another context, so that the member has somebody else
    // to choose in the room list.
    const other = await openChat(guest, PHONE);
    const page = await openChat(member, PHONE, "ar");
    try {
      const otherId = await other.evaluate(
        async () => (await (window as unknown as PageModules).chatModule()).shell.peerId,
      );
      await showPane(page, "rooms");
      const row = page.locator(`#roomList tr[data-peer-id="${otherId}"]`);
      await row.scrollIntoViewIfNeeded();
      // Confirms the starting state: with the rooms pane open the preview is hidden, so its later
      // appearance must come from the click on the row.
      expect(await page.locator(".watch-box").isVisible()).toBe(false);
      await row.click();
      // The preview counts as switched once its title no longer holds the viewer's own name. If
      // the title element is missing, the fallback is that same name, so the wait goes on and does
      // not pass by accident.
      await page.waitForFunction(
        (own) => !(document.getElementById("watchTitle")?.textContent ?? own).includes(own),
        LATIN_NAME,
      );
      const header = await boxOf(page, ".topbar");
      const preview = await boxOf(page, ".watch-box");
      expect(outside(preview, PHONE)).toEqual([]);
      // Being inside the window is not enough, since a box scrolled beneath the top bar would
      // satisfy that too.
      expect(preview.top).toBeGreaterThanOrEqual(header.bottom - 0.5);
    } finally {
      await page.close();
      await other.close();
    }
  });
});

/** For each shown element: whether its text runs left to right (its first letter left of its last). */
const textOrder = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const rect = (node: Text, i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect();
    };
    return [...document.querySelectorAll<HTMLElement>(sel)]
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        // Only an element's own text is considered, not text inside its children, and the first
        // piece that is not blank is taken.
        const node = [...el.childNodes].find((n): n is Text => n instanceof Text && n.data.trim() !== "");
        // An element without such text is reported as not left to right, so it shows up as a
        // failure and is not silently skipped.
        if (!node) return { text: el.textContent ?? "", ltr: false };
        // Surrounding blanks are left out, because a collapsed space has no useful position. In "
        // +V$150 " the start is 9 - 7 = 2, the plus sign, and the end is 8 - 1 = 7, the last 0. A
        // text of one character compares with itself and gives false.
        const start = node.data.length - node.data.trimStart().length;
        const end = node.data.trimEnd().length - 1;
        return { text: node.data.trim(), ltr: rect(node, start).left < rect(node, end).left };
      });
  }, selector);

/** Whether two boxes overlap. */
const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

describe("phones, in English and Arabic", () => {
  const SMALL = { width: 360, height: 740 };
  const CASES = [
    { size: PHONE, lang: "en" },
    { size: PHONE, lang: "ar" },
    { size: SMALL, lang: "en" },
    { size: SMALL, lang: "ar" },
  ];

  it.each(CASES)(
    "the chat view shows the input, the room list and the preview each whole at $size.width×$size.height in $lang",
    async ({ size, lang }) => {
      const page = await openChat(member, size, lang);
      try {
        const header = await boxOf(page, ".topbar");
        const tabBar = await boxOf(page, ".topnav");
        // The live pane comes last on purpose of order: it is still the open one when the money
        // texts are read after the loop.
        for (const [pane, selector] of [
          ["chat", "#chatInput"],
          ["rooms", "#roomList"],
          ["live", ".watch-box"],
        ] as const) {
          await showPane(page, pane);
          const box = await boxOf(page, selector);
          const misses = outside(box, size);
          // A pane that is not displayed would measure as zeros and look as if it were inside the
          // window, so the height is tested as well.
          if (box.height < 1) misses.push("not shown");
          if (box.top < header.bottom - 0.5) misses.push(`under the top bar (${box.top})`);
          if (box.bottom > tabBar.top + 0.5) misses.push(`under the tab bar (${box.bottom} > ${tabBar.top})`);
          const page_ = await page.evaluate(() => document.documentElement.scrollHeight);
          if (page_ > size.height) misses.push(`the page scrolls (${page_}px)`);
          expect({ pane, misses }).toEqual({ pane, misses: [] });
        }
        // The dock's money reads left to right: "+V$150", "Earn V$150".
        const money = await textOrder(page, ".promo-amount, .dock-promo-cta");
        // Needed because the next check passes on an empty list: if the selectors matched nothing
        // shown, no wrong order would be found either.
        expect(money.length).toBeGreaterThan(0);
        expect(money.filter((m) => !m.ltr)).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );

  it.each(CASES)(
    "Accounting fits and reads right at $size.width×$size.height in $lang",
    async ({ size, lang }) => {
      const page = await openChat(member, size, lang);
      try {
        await page.locator('[data-nav="accounting"]:visible').first().click();
        await page.locator("#accountingView").waitFor({ state: "visible" });
        const fit = await page.evaluate(() => {
          const box = (el: Element) => el.getBoundingClientRect();
          const strip = box(document.querySelector(".acct-tabs") as Element);
          const wrap = document.querySelector(".acct-table-wrap") as HTMLElement;
          // A tab can lie inside the window and still be cut by its strip, so both edges are
          // tested, and the texts are returned to name the tabs at fault. hiddenColumns is how far
          // the table overflows its wrapper; sideways is the same for the whole page.
          return {
            cutTabs: [...document.querySelectorAll(".acct-tabs .tab")]
              .map((tab) => ({ text: tab.textContent, r: box(tab) }))
              .filter(
                ({ r }) =>
                  r.left < strip.left - 0.5 || r.right > strip.right + 0.5 || r.right > innerWidth + 0.5,
              )
              .map(({ text }) => text),
            hiddenColumns: wrap.scrollWidth - wrap.clientWidth,
            headers: [...document.querySelectorAll(".acct-table th")].filter((th) => {
              const r = box(th);
              return r.left < -0.5 || r.right > innerWidth + 0.5;
            }).length,
            sideways: document.documentElement.scrollWidth - innerWidth,
          };
        });
        expect(fit).toEqual({ cutTabs: [], hiddenColumns: 0, headers: 0, sideways: 0 });
        const money = await textOrder(page, "#btnAcctBuy, #btnAcctEarn, #btnAcctSend, .acct-stat-value");
        // The three button labels are expected unchanged in Arabic too. The list may hold more,
        // since the account figures match the same selector; this also guarantees that the order
        // check below has something to check.
        expect(money.map((m) => m.text)).toEqual(expect.arrayContaining(["Buy V$", "Earn V$", "Send V$"]));
        expect(money.filter((m) => !m.ltr)).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );

  it.each([
    { size: SMALL, lang: "ar" },
    { size: PHONE, lang: "en" },
  ])("a guest's top bar keeps the logo clear at $size.width px in $lang", async ({ size, lang }) => {
    const page = await openChat(guest, size, lang);
    try {
      const logo = await boxOf(page, ".topbar-logo");
      const account = await boxOf(page, ".topbar-account");
      // Both boxes can lie inside a narrow window and still cover each other, so the overlap is
      // tested apart from the fit.
      expect(overlap(logo, account)).toBe(false);
      expect(outside(await boxOf(page, "#btnAuthNav"), size)).toEqual([]);
      expect(outside(logo, size)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("the notification panel", () => {
  // Shared by the tests of this block, because they use the same member on the same site.
  // Whichever test runs first adds the rows; adding them twice would give 108 and break the
  // scrolling test, which expects exactly 54.
  let seeded = false;
  async function seed(page: Page): Promise<void> {
    if (seeded) return;
    seeded = true;
    const db = site.companion?.db;
    if (!db) throw new Error("no companion");
    // The rows belong to the account signed in on the page passed in, so the seeding page must be
    // a member's page and not the guest's.
    const owner = await accountIdOf(page);
    // Starting an hour back and stepping one second keeps the times distinct and in the past: row
    // 0 is the oldest, and row 53 comes 53 seconds after it.
    const start = Date.now() - 60 * 60_000;
    for (let i = 0; i < 54; i++)
      addNotification(
        db,
        {
          accountId: owner,
          type: "friend_request",
          title: `Friend request ${i}`,
          body: `Member ${i} sent you a friend request`,
          href: "/?view=messaging&tab=requests",
          actorUserId: null,
          actorAvatarUrl: null,
          referenceId: null,
          referenceType: null,
          payload: { type: "friend_request" },
        },
        start + i * 1000,
      );
  }

  // Waits for a row and not just for the panel, because measuring an empty panel would miss the
  // height its content adds.
  async function openPanel(page: Page): Promise<void> {
    await page.click("#btnNotifications");
    await page.waitForSelector("#notificationsList .notification-row");
  }

  it.each([
    [LAPTOP, "en"],
    [PHONE, "en"],
    [PHONE, "ar"],
    [{ width: 360, height: 740 }, "ar"],
  ])("opens inside a %o window (%s) with rows styled as the shell's", async (size, lang) => {
    const page = await openChat(member, size, lang);
    try {
      await seed(page);
      await openPanel(page);
      expect(outside(await boxOf(page, "#notificationsPanel"), size)).toEqual([]);
      expect(outside(await boxOf(page, "#btnNotificationsMarkAll"), size)).toEqual([]);
      // Read the newest one so that the list holds both kinds.
      await page.evaluate(() => (document.querySelector(".notification-row") as HTMLElement).focus());
      const rows = await page.evaluate(() => {
        const [first, second] = [...document.querySelectorAll(".notification-row")];
        const part = (row: Element | undefined, name: string) =>
          row?.querySelector(`.notification-${name}`)?.getBoundingClientRect();
        const [title, body, time] = ["title", "body", "time"].map((name) => part(first, name));
        // Stacked needs title, body and time to exist and to follow one another downwards, with
        // one pixel to spare; a missing part gives false. The alignment has to be the keyword
        // "start", which follows the page's direction, where "left" would be wrong in Arabic.
        return {
          stacked: !!(title && body && time && title.bottom <= body.top + 1 && body.bottom <= time.top + 1),
          start: getComputedStyle(first as Element).textAlign,
          look: [first, second].map((row) => {
            const style = getComputedStyle(row as Element);
            return `${style.backgroundColor} ${style.boxShadow}`;
          }),
        };
      });
      expect(rows.stacked).toBe(true);
      expect(rows.start).toBe("start");
      // Both unread yet: they look alike; a read row looks different.
      expect(rows.look[0]).toBe(rows.look[1]);
      // The class is taken off directly in the page, so only the styling is compared here, not the
      // way a notification becomes read.
      await page.evaluate(() => document.querySelector(".notification-row")?.classList.remove("unread"));
      const readLook = await page
        .locator(".notification-row")
        .first()
        .evaluate((row) => `${getComputedStyle(row).backgroundColor} ${getComputedStyle(row).boxShadow}`);
      // Compared with the second row, which is still unread. Background and shadow are joined in
      // one string, so a change in either is enough.
      expect(readLook).not.toBe(rows.look[1]);
    } finally {
      await page.close();
    }
  });

  it("loads older pages as real wheel scrolls reach the end of the list", async () => {
    const page = await openChat(member, LAPTOP);
    try {
      await seed(page);
      const history: string[] = [];
      // Attached before the panel opens, so that no history request made from then on is missed.
      page.on("request", (request) => {
        if (request.url().includes("/api/notifications/history")) history.push(request.url());
      });
      await openPanel(page);
      const list = await boxOf(page, "#notificationsList");
      // Wheel events go to whatever lies under the pointer, so it has to rest on the list;
      // elsewhere the turns would scroll something else or nothing.
      await page.mouse.move(list.left + list.width / 2, list.top + list.height / 2);
      const rowCount = () => page.locator("#notificationsList .notification-row").count();
      // Stops as soon as all 54 rows are there. The limit of 60 turns, 18,000 px in total, keeps a
      // list that never loads more from looping forever; the wait below then fails.
      for (let wheel = 0; wheel < 60 && (await rowCount()) < 54; wheel++) {
        await page.mouse.wheel(0, 300);
        await page.waitForTimeout(50); // a reader's pace between wheel turns, not a wait for a result
      }
      // Equality matters: a page of history added twice would go past 54 and make this time out.
      await page.waitForFunction(
        () => document.querySelectorAll("#notificationsList .notification-row").length === 54,
      );
      expect(history.length).toBeGreaterThan(0);
      // The oldest row can be reached.
      for (let wheel = 0; wheel < 30; wheel++) await page.mouse.wheel(0, 600);
      // Having the last row in the document is not enough. Its lower edge must come within the
      // list's visible area, or the end of the list would be cut off for a reader.
      await page.waitForFunction(() => {
        const rows = document.querySelectorAll("#notificationsList .notification-row");
        const last = rows[rows.length - 1]?.getBoundingClientRect();
        const list = document.getElementById("notificationsList")?.getBoundingClientRect();
        return !!last && !!list && last.bottom <= list.bottom + 1;
      });
      // The last row has to be the oldest, number 0. The text cannot match another row by
      // accident, since no other number begins with 0.
      expect(await page.locator(".notification-row").last().textContent()).toContain("Friend request 0");
    } finally {
      await page.close();
    }
  });
});

describe("the chat pane's emoji popup", () => {
  it.each([
    [LAPTOP, "en"],
    [{ width: 360, height: 740 }, "ar"],
  ])("opens inside a %o window (%s)", async (size, lang) => {
    const page = await openChat(member, size, lang);
    try {
      await page.click("#btnEmoji");
      // The open class is awaited before measuring, because a closed popup could measure as zeros
      // and pass the fit.
      await page.waitForSelector("#emojiPopup.open");
      expect(outside(await boxOf(page, "#emojiPopup"), size)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("the notification tester", () => {
  it.each([
    [LAPTOP, "en"],
    [PHONE, "ar"],
  ])("is a dialog in a %o window (%s): backdrop, Escape, the focus back", async (size, lang) => {
    const page = await openChat(member, size, lang);
    try {
      await showPane(page, "live");
      // The button is found by its English text in the Arabic case too, so this label has to read
      // the same in both languages.
      const opener = page.locator("button", { hasText: "Open tester" }).first();
      await opener.click();
      const dialog = page.locator("#testNotificationModal");
      await dialog.waitFor({ state: "visible" });
      expect(outside(await boxOf(page, "#testNotificationModal .modal-card"), size)).toEqual([]);
      const backdrop = await boxOf(page, "#testNotificationModal .modal-backdrop");
      // Exact equality, with no tolerance: the backdrop must cover the whole window, or parts of
      // the page behind the dialog would stay uncovered.
      expect([backdrop.width, backdrop.height]).toEqual([size.width, size.height]);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("tn-title");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "hidden" });
      // Checked only after the dialog is hidden, so that the focus is read once closing has taken
      // effect. It must be the very button that opened it, or keyboard users would lose their
      // place.
      expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe("icons and names", () => {
  it("draws an emoji icon in colour from the site's own font, on this machine too", async () => {
    const page = await openChat(guest, LAPTOP);
    try {
      const ink = await page.evaluate(async () => {
        const stack = getComputedStyle(document.body).fontFamily;
        const count = async (font: string, glyph: string) => {
          // A canvas does not wait for web fonts. Without this load the first drawing could use a
          // fallback glyph and the count would describe the wrong font.
          await document.fonts.load(font, glyph);
          const canvas = document.createElement("canvas");
          canvas.width = 48;
          canvas.height = 48;
          const g = canvas.getContext("2d") as CanvasRenderingContext2D;
          g.font = font;
          g.textBaseline = "top";
          g.fillText(glyph, 4, 4);
          const data = g.getImageData(0, 0, 48, 48).data;
          let coloured = 0;
          // The image data holds four bytes for each pixel: red, green, blue and opacity.
          for (let i = 0; i < data.length; i += 4) {
            const [r = 0, gr = 0, b = 0, a = 0] = data.slice(i, i + 4);
            // Counts pixels whose channels clearly differ. A yellow of 250, 190, 40 counts, as 250
            // - 190 = 60 is above 24; a grey of 90, 90, 90 does not. An outline glyph drawn in the
            // canvas's default black therefore scores about nothing.
            if (a > 0 && (Math.abs(r - gr) > 24 || Math.abs(gr - b) > 24)) coloured += 1;
          }
          return coloured;
        };
        return {
          own: await count('32px "Vimora Color Emoji"', "🔔"),
          page: await count(`32px ${stack}`, "🔔"),
          smile: await count(`32px ${stack}`, "🙂"),
        };
      });
      expect(ink.own).toBeGreaterThan(50);
      // The first count names the emoji font directly, while this one uses the body's own font
      // list. It shows that ordinary page text reaches a colour glyph as well. The threshold is 50
      // of the 48 × 48 = 2304 pixels.
      expect(ink.page).toBeGreaterThan(50);
      expect(ink.smile).toBeGreaterThan(50);
    } finally {
      await page.close();
    }
  });

  it.each([
    [LAPTOP, "en"],
    [PHONE, "ar"],
  ])("gives every button a name at %o (%s)", async (size, lang) => {
    const page = await openChat(member, size, lang);
    try {
      // The popup is opened first so that its buttons are part of the accessibility tree being
      // read.
      await page.click("#btnEmoji");
      const cdp = await page.context().newCDPSession(page);
      const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
        nodes: {
          ignored: boolean;
          role?: { value: string };
          name?: { value: string };
          backendDOMNodeId?: number;
        }[];
      };
      const nameless: string[] = [];
      for (const node of nodes) {
        // Skips what assistive technology does not see, what is not a button, and what has a name.
        // A name made only of blanks counts as none.
        if (node.ignored || node.role?.value !== "button" || (node.name?.value ?? "").trim()) continue;
        // The tree's entry does not show which element it stands for, so the tag and attributes
        // are fetched to make a failure traceable. The attributes come as one flat list of names
        // and values in turn.
        const { node: dom } = (await cdp.send("DOM.describeNode", {
          backendNodeId: node.backendDOMNodeId,
        })) as {
          node: { localName: string; attributes?: string[] };
        };
        nameless.push(`${dom.localName} ${(dom.attributes ?? []).join(" ")}`);
      }
      expect(nameless).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("texts", () => {
  it("the GIF picker tells a visitor plainly that GIFs are off, and logs nothing", async () => {
    const page = await openChat(guest, LAPTOP);
    const consoleErrors: string[] = [];
    // Attached after the page has loaded, so only errors from opening the picker onwards are
    // counted.
    page.on("console", (m) => {
      if (m.type() === "error") consoleErrors.push(m.text());
    });
    try {
      await page.click("#btnEmoji");
      // Each time the tab opens it asks again.
      for (let open = 0; open < 2; open++) {
        await page.click('[data-emoji-tab="gifs"]');
        await page.waitForFunction(
          () =>
            document.getElementById("klipyGifStatus")?.textContent === "GIFs are not available on this site",
        );
        await page.click('[data-emoji-tab="smileys"]');
        // The text is wiped between the rounds; otherwise the second wait would be satisfied by
        // the message left from the first, without a new answer.
        await page.evaluate(() => {
          const status = document.getElementById("klipyGifStatus");
          if (status) status.textContent = "";
        });
      }
      expect(consoleErrors).toEqual([]);
      // The server's log is another matter than the page's console: it must hold exactly one line
      // naming the setting, although the tab was opened twice.
      expect(site.logs.filter((line) => line.includes("KLIPY_API_KEY"))).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  it("the sign-in dialog's lead names the providers it shows", async () => {
    const page = await openChat(guest, PHONE);
    try {
      await page.click("#btnAuthNav");
      await page.waitForSelector(".auth-provider-btn");
      // Cuts each label down to the provider's name by dropping everything up to and including
      // "Continue with ", along with any icon text in front of it.
      const names = (await page.locator(".auth-provider-btn").allTextContents()).map((text) =>
        text.replace(/^.*Continue with /, ""),
      );
      const lead = (await page.textContent("#authModalLead")) ?? "";
      // Without a provider the loop below would run zero times and prove nothing.
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) expect(lead).toContain(name);
      expect(outside(await boxOf(page, "#authModal .modal-card"), PHONE)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("right to left: the disclosure marks turn, counts keep their order; the Waiting Room title is translated", async () => {
    const page = await openChat(guest, LAPTOP, "ar");
    try {
      // Measured in one step each: the room list repaints as presence changes.
      await page.waitForFunction(() => {
        const marks = [...document.querySelectorAll("#roomList .disclosure")];
        // A mirrored mark has a computed transform such as matrix(-1, 0, 0, 1, 0, 0). The length
        // is tested first because every() is true for an empty list, which would pass before the
        // rooms are drawn.
        return (
          marks.length > 0 && marks.every((el) => getComputedStyle(el).transform.startsWith("matrix(-1,"))
        );
      });
      const order = await page.evaluate(() => {
        const text = document.querySelector(".room-window.joined .room-count")?.firstChild as Text;
        const at = (i: number) => {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return range.getBoundingClientRect().left;
        };
        // Compares where the number and the word are drawn. In "3 users" it takes the positions of
        // characters 0 and 2; the number must stay on the left even though the page runs right to
        // left.
        return { content: text.data, numberFirst: at(0) < at(text.data.indexOf("user")) };
      });
      expect(order.numberFirst).toBe(true);
      await useLanguage(page, "es");
      await page.waitForFunction(
        (title) => document.getElementById("chatRoomTitle")?.textContent === title,
        MSGS.es.chat_waiting_room,
      );
      // A room-list repaint (the next presence change) keeps it.
      await (await openChat(guest, PHONE)).close();
      // A fixed pause is used because the title is already right: a polling check would pass at
      // once and miss a repaint that puts another text back a moment later.
      await page.waitForTimeout(300);
      expect(await page.textContent("#chatRoomTitle")).toBe(MSGS.es.chat_waiting_room);
    } finally {
      await page.close();
    }
  });

  it("a sign-in popup's landing opens no socket", async () => {
    const page = await openChat(member, LAPTOP);
    try {
      const sockets: string[] = [];
      // The wait for the popup is set up before it is opened, and its socket listener is attached
      // in the same handler that first sees it, so that sockets opened during loading are
      // recorded.
      const popupSeen = new Promise<Page>((resolve) =>
        page.context().once("page", (popup) => {
          popup.on("websocket", (ws) => sockets.push(ws.url()));
          resolve(popup);
        }),
      );
      await page.evaluate(() => void window.open("/?auth=ok", "vimora-auth", "popup,width=480,height=640"));
      const popup = await popupSeen;
      // The popup may have closed already, and its close event would not come again, so waiting
      // without this test could time out. The sockets are judged only after closing, when the
      // popup can open no more.
      if (!popup.isClosed()) await popup.waitForEvent("close");
      expect(sockets).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
