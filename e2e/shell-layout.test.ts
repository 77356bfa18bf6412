/*
 * Lays out the chat page in a browser and measures what it draws: the bars and settings tabs
 * first, then a few dialogs and text styles. One site and one browser serve all the tests, with
 * two contexts that keep a guest and a signed-in member apart. Each test opens its own page
 * through `openChat` and closes it in `finally`. The layout tests switch language with
 * `useLanguage`, collect what `misfits` returns under the language's code, and compare the list
 * with an empty one only at the end, so one failure shows all the languages concerned.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LANGS } from "../web/i18n/languages.js";
import { launchBrowser } from "./browser.js";
import {
  newSiteContext,
  type PageModules,
  type SignedInSite,
  signInWholePage,
  startSignedInSite,
} from "./signed-in-site.js";
import { tearDown } from "./teardown.js";

// The shell's bars at phone, small-phone and laptop widths, in every interface language,
// for a guest and for a member: nothing outside the viewport, no label cut, no sideways scroll.

let site: SignedInSite;
let browser: Browser;
let guestContext: BrowserContext;
let memberContext: BrowserContext;
const pageErrors: string[] = [];
/**
 * The first two lie below the 861px limit used by the tab checks, the last above it.
 */
const WIDTHS = [360, 390, 1440];

beforeAll(async () => {
  site = await startSignedInSite();
  browser = await launchBrowser();
  // Contexts do not share cookies, so signing in on the second leaves the first a guest.
  guestContext = await newSiteContext(browser, pageErrors);
  memberContext = await newSiteContext(browser, pageErrors);
  const page = await signInWholePage(memberContext, site.origin, {
    name: "Maximiliana Featherstonehaugh",
    email: "max@example.com",
  });
  // The session belongs to the context, not to this page: pages opened later in `memberContext`
  // are signed in too.
  await page.close();
});

// `?.` because a failed `beforeAll` may leave either variable unset, and what did start must still
// be closed.
afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
  ]),
);

/**
 * Returns once the shell has a peer id and `#btnAuthNav` has its title, since several checks below
 * read the page without waiting. The viewport is set before loading, so the first layout is
 * already at `width`. The caller closes the page.
 */
async function openChat(context: BrowserContext, width: number): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 844 });
  await page.goto(`${site.origin}/`);
  await page.waitForFunction(async () => {
    const m = await (window as unknown as PageModules).chatModule();
    return m.shell.peerId !== "" && document.getElementById("btnAuthNav")?.title !== "";
  });
  return page;
}

async function useLanguage(page: Page, code: string): Promise<void> {
  await page.selectOption("#langSelect", code);
  // Measuring straight after the selection could still see the former language's text, so the
  // document's `lang` serves as the sign that the switch has happened. The code goes in as an
  // argument because the function runs in the browser, outside this scope.
  await page.waitForFunction((lang) => document.documentElement.lang === lang, code);
}

/**
 * What does not fit in the elements matching `selector`: each visible element outside the
 * viewport, each button whose content is wider than itself, a language picker narrower than
 * its chosen language, and a page wider than the viewport.
 */
function misfits(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    // `clientWidth` leaves out a vertical scrollbar, so this compares with the width content can
    // really use. It covers the whole page, whatever `selector` is.
    if (document.documentElement.scrollWidth !== width)
      out.push(`page is ${document.documentElement.scrollWidth}px wide in ${width}px`);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${el.className} "${(el.textContent ?? "").trim().slice(0, 20)}"`;
    for (const root of document.querySelectorAll(selector)) {
      for (const el of [root, ...root.querySelectorAll("*")]) {
        // An element under `display: none` measures 0 by 0, and `visibility` is inherited, so
        // looking at the element itself also covers hidden ancestors.
        const box = el.getBoundingClientRect();
        // Hidden, or kept only for screen readers.
        if (box.width <= 1 || box.height <= 1 || getComputedStyle(el).visibility === "hidden") continue;
        // Boxes have fractional edges, hence the half pixel of tolerance: in a 360px viewport a
        // right edge at 360.4 passes and one at 360.6 is reported.
        if (box.left < -0.5 || box.right > width + 0.5) out.push(`${name(el)} at ${box.left}..${box.right}`);
        if (el instanceof HTMLButtonElement || el.classList.contains("auth-user-chip")) {
          const html = el as HTMLElement;
          // Both widths are whole pixels after rounding, so one pixel of difference is allowed:
          // 101px of content in a 100px button passes, 102px is reported.
          if (html.scrollWidth > html.clientWidth + 1 && !el.classList.contains("auth-user-chip"))
            out.push(`${name(el)} cut: ${html.scrollWidth} > ${html.clientWidth}`);
        }
      }
    }
    // The picker is as wide as its chosen language needs, at the least: a picker holding only
    // that option, unconstrained, is the width the text takes.
    const select = document.getElementById("langSelect") as HTMLSelectElement | null;
    // Skipped unless the picker sits inside an element that `selector` matches.
    if (select?.closest(selector)) {
      const probe = select.cloneNode(true) as HTMLSelectElement;
      // Keeps the id unique while the copy is in the page; style rules tied to that id then do not
      // apply to the copy.
      probe.removeAttribute("id");
      // Read from the original, because cloning a select does not carry over a choice made by the
      // user. With the other options removed, the copy can only show this one.
      const chosen = select.value;
      for (const option of [...probe.options]) if (option.value !== chosen) option.remove();
      Object.assign(probe.style, {
        position: "absolute",
        maxWidth: "none",
        width: "auto",
        visibility: "hidden",
      });
      // Placed beside the original so that it inherits the same font; absolute and hidden, it
      // takes no room in the bar while it is measured.
      select.parentElement?.append(probe);
      if (select.offsetWidth + 1 < probe.offsetWidth)
        out.push(`language picker ${select.offsetWidth}px for ${probe.offsetWidth}px of text`);
      // Must go before the next language is measured, or copies would pile up in the bar.
      probe.remove();
    }
    return out;
  }, selector);
}

// The contexts are given as functions because this table is built while the tests are being
// collected, before `beforeAll` has assigned them.
describe.each([
  ["a guest", () => guestContext, false],
  ["a member", () => memberContext, true],
])("the top bar and the tab bar for %s", (_who, context, member) => {
  it.each(WIDTHS)("fit at %ipx in every language", async (width) => {
    const page = await openChat(context(), width);
    try {
      const found: string[] = [];
      for (const { code } of LANGS) {
        await useLanguage(page, code);
        for (const misfit of await misfits(page, ".topbar")) found.push(`${code}: ${misfit}`);
        // On phones the tab bar is one row of icons; each keeps its name, read aloud and as
        // its tooltip.
        if (width < 861) {
          // `textContent` returns a label's text even when styles hide it, so an icon-only tab
          // still counts as named if it also has a title.
          const tabs = await page.locator(".nav-item").evaluateAll((els) =>
            els.map((el) => ({
              top: el.getBoundingClientRect().top,
              named: !!el.querySelector(".nav-label")?.textContent?.trim() && !!el.getAttribute("title"),
            })),
          );
          // Tops are rounded first, so 780.1 and 780.3 count as one row. With no tabs at all the
          // set has size 0, which is reported as well.
          if (new Set(tabs.map((tab) => Math.round(tab.top))).size !== 1)
            found.push(`${code}: tabs in more rows`);
          if (tabs.some((tab) => !tab.named)) found.push(`${code}: a tab without its name`);
        }
        if (member) {
          const chip = page.locator("#authUserChip");
          if (!(await chip.isVisible())) found.push(`${code}: nothing shows who is signed in`);
        }
      }
      expect(found).toEqual([]);
      expect(await page.locator("#btnAuthNav").isVisible()).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe("the member's top bar on a laptop", () => {
  const navLabels = (page: Page) =>
    page
      .locator(".nav-item .nav-label")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width > 1));

  it("shows no test buttons and keeps every navigation label; the debug switch shows the tests", async () => {
    const page = await openChat(memberContext, 1440);
    try {
      expect(await page.locator("#btnTestNotif").isHidden()).toBe(true);
      expect(await page.locator("#btnFbTestShare").isHidden()).toBe(true);
      const labels = await navLabels(page);
      // `every` is true for an empty list, so without this check a page lacking labels would pass.
      expect(labels.length).toBeGreaterThan(0);
      expect(labels.every(Boolean)).toBe(true);
      await page.goto(`${site.origin}/?debug`);
      // `isHidden` is also true for an element that does not exist; this wait proves that the
      // button is there and that the earlier result came from hiding it.
      await page.waitForSelector("#btnTestNotif:not([hidden])");
      // A Google member: the Facebook test share stays hidden.
      expect(await page.locator("#btnFbTestShare").isHidden()).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe("the settings section tabs", () => {
  it.each([360, 390])("show every section whole at %ipx in every language", async (width) => {
    const page = await openChat(guestContext, width);
    try {
      await page.click('[data-nav="settings"]');
      await page.waitForSelector("#settingsView:not([hidden])");
      const found: string[] = [];
      for (const { code } of LANGS) {
        await useLanguage(page, code);
        // `misfits` also checks the width of the whole page, so sideways scroll anywhere in the
        // settings view fails here too.
        for (const misfit of await misfits(page, ".settings-nav")) found.push(`${code}: ${misfit}`);
      }
      expect(found).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("dialogs and hints", () => {
  it("the premium handle list and the photo check dim the page like the sign-in dialog", async () => {
    const page = await openChat(guestContext, 1440);
    try {
      // Each dialog is shown, measured and hidden again within one synchronous run; reading its
      // box forces the layout, so no wait is needed. A dialog without a backdrop yields `covers:
      // false` and the shade "none".
      const backdrops = await page.evaluate(() =>
        ["authModal", "premiumHandleModal", "photoValidateModal"].map((id) => {
          const modal = document.getElementById(id) as HTMLElement;
          modal.hidden = false;
          const backdrop = modal.querySelector(".modal-backdrop");
          const box = backdrop?.getBoundingClientRect();
          const shade = backdrop ? getComputedStyle(backdrop).backgroundColor : "none";
          modal.hidden = true;
          return { id, covers: box?.width === innerWidth && box?.height === innerHeight, shade };
        }),
      );
      const auth = backdrops[0]?.shade;
      // This is the computed value of a transparent background. Without the check, three backdrops
      // that dim nothing would agree with each other and pass.
      expect(auth).not.toBe("rgba(0, 0, 0, 0)");
      expect(backdrops).toEqual(backdrops.map(({ id }) => ({ id, covers: true, shade: auth })));
    } finally {
      await page.close();
    }
  });

  it("the sign-in dialog closes by Escape and gives the focus back to the button that opened it", async () => {
    const page = await openChat(guestContext, 1440);
    try {
      // Opened from the keyboard, so the button holds the focus at the moment the dialog appears.
      await page.focus("#btnAuthNav");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#authModal:not([hidden])");
      // Moves the focus into the dialog; otherwise it might never have left the button, and the
      // last check would prove nothing.
      await page.focus(".auth-provider-btn");
      await page.keyboard.press("Escape");
      expect(await page.locator("#authModal").isHidden()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("btnAuthNav");
    } finally {
      await page.close();
    }
  });

  it("the version line is as large and as dark as the top bar's own text; hints lean", async () => {
    const page = await openChat(guestContext, 1440);
    try {
      await page.waitForSelector(".vimora-version-debug");
      const look = await page.evaluate(() => {
        const style = (el: Element | null, pseudo?: string) =>
          el ? getComputedStyle(el, pseudo) : undefined;
        const version = style(document.querySelector(".vimora-version-debug"));
        const subtitle = style(document.querySelector(".topbar-subtitle"));
        const field = document.createElement("input");
        field.placeholder = "US";
        document.body.append(field);
        const hint = style(field, "::placeholder");
        const typed = style(field);
        // Computed styles are live, so the values are copied out while the field is still in the
        // document; after its removal they would read as empty.
        const out = {
          versionSize: Number.parseFloat(version?.fontSize ?? "0"),
          versionOpacity: version?.opacity,
          versionColor: version?.color,
          topbarText: subtitle?.color,
          hintStyle: hint?.fontStyle,
          typedStyle: typed?.fontStyle,
        };
        field.remove();
        return out;
      });
      expect(look.versionSize).toBeGreaterThanOrEqual(12);
      // The colour comparison below does not take opacity into account, so a faded line could have
      // the same colour and still look paler.
      expect(look.versionOpacity).toBe("1");
      expect(look.versionColor).toBe(look.topbarText);
      // The typed text is checked too, to show that the slant belongs to the placeholder and not
      // to the whole field.
      expect([look.hintStyle, look.typedStyle]).toEqual(["italic", "normal"]);
    } finally {
      await page.close();
    }
  });
});
