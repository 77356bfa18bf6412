// The chat page's views, settings sections, deep links, clean address, theme and start-up in
// Chromium against the real server (the page, its bundles and the socket are the real ones).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { assemblePage } from "../scripts/assemble-pages.mjs";
import type { VimoraServer } from "../src/server.js";
import { launchBrowser } from "./browser.js";
import { startPublicSite } from "./public-site.js";
import { contextSteps, tearDown } from "./teardown.js";
import { CHAT_PAGE_BUNDLES, ensureWebBundles } from "./web-bundles.js";

/**
 * These names serve both as `data-nav` values and as `?view=` values. Chat comes first because the
 * navigation test skips the first entry as already shown.
 */
const VIEWS = ["chat", "search", "messaging", "games", "clips", "accounting", "settings"] as const;
/**
 * The id of each view's `.app-view` element. A view added to `VIEWS` needs an entry here, or
 * `expectView` compares against undefined and fails.
 */
const VIEW_IDS: Record<string, string> = {
  chat: "chatView",
  search: "searchView",
  messaging: "messagingView",
  games: "gamesView",
  clips: "clipsView",
  accounting: "accountingView",
  settings: "settingsView",
};
/**
 * Each name is used as the button's `data-settings-section`, the panel's `data-settings-panel` and
 * the `section` key of the address.
 */
const SECTIONS = ["earn", "account", "privacy", "cam", "notifications", "appearance"] as const;
/**
 * A well-formed id in lower case. The landing test derives its malformed ones from it, by
 * upper-casing it and by dropping the first character.
 */
const CID = "3f2b8c1e-9a4d-4e7f-8b21-0c5d6e7f8a9b";

let server: VimoraServer;
let browser: Browser;
let origin: string;
/**
 * Filled by `newContext` and emptied after each test, so a test need not close what it opened,
 * even when it fails midway.
 */
const contexts: BrowserContext[] = [];
/** Console errors and page errors of every page, checked after each test. */
const problems: string[] = [];

beforeAll(async () => {
  await ensureWebBundles(CHAT_PAGE_BUNDLES);
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ server, origin } = await startPublicSite());
  browser = await launchBrowser();
});

afterEach(async () => {
  // The contexts close before the problems are compared, so errors logged while closing still
  // count against this test. Both `splice(0)` calls hand over the entries and leave the shared
  // arrays empty for the next test.
  await tearDown(contextSteps(contexts.splice(0)));
  expect(problems.splice(0)).toEqual([]);
});

afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => server?.close()],
  ]),
);

/** A fresh browser profile; `seen` marks the guest welcome as dismissed before. */
async function newContext(options: { seen?: boolean; width?: number } = {}): Promise<BrowserContext> {
  // The landing test expects exactly this default size, 1280 by 860, in its beacon and data layer,
  // so changing it here means changing it there.
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: 860 } });
  contexts.push(context);
  // Leaving `seen` out counts as true; only an explicit false lets the guest welcome appear.
  if (options.seen !== false) {
    await context.addInitScript(() => {
      // An init script runs again on every navigation. The session mark limits the write to a
      // tab's first load, so a reload keeps whatever the page itself has stored since.
      if (sessionStorage.getItem("e2e-init") === null) {
        sessionStorage.setItem("e2e-init", "1");
        localStorage.setItem("vimora.guestWelcome.v1", "1");
      }
    });
  }
  return context;
}

async function open(context: BrowserContext, path = "/"): Promise<Page> {
  const page = await context.newPage();
  // Both listeners go on before `goto`, so problems during the very first load are recorded.
  // Warnings and plain logs are ignored; only console errors count.
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console: ${m.text()}`);
  });
  await page.goto(`${origin}${path}`);
  await ready(page);
  return page;
}

/** The start-up has finished: the welcome set the page up and the boot overlay is gone. */
async function ready(page: Page): Promise<void> {
  // The hidden state is also met when the element is no longer in the document, so it does not
  // matter whether the overlay is hidden or removed.
  await page.waitForSelector("#appBootOverlay", { state: "hidden" });
}

/**
 * What the page shows at one moment. The fields are lists even where one entry is expected, so a
 * second highlighted button or a leftover class shows up instead of being overlooked.
 */
interface Shown {
  bodyClasses: string[];
  visible: string[];
  activeNav: string[];
  ariaCurrent: string[];
  activeSection: string[];
  visiblePanels: string[];
  meta: string;
}

/**
 * Reads all fields in a single call into the page, so they describe the same instant and no view
 * switch can fall between two of them.
 */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
    // `offsetParent` is null under `display: none`, so a view hidden by a stylesheet is left out
    // even when its `hidden` attribute is off. Panels are judged by `hidden` alone. An element
    // lacking its data attribute stays in the list as an empty string, which makes the comparison
    // fail instead of passing unnoticed.
    return {
      bodyClasses: [...document.body.classList].filter((c) => c.startsWith("view-")),
      visible: all(".app-view")
        .filter((s) => !s.hidden && s.offsetParent !== null)
        .map((s) => s.id),
      activeNav: all("[data-nav].active").map((b) => b.dataset.nav ?? ""),
      ariaCurrent: all('[data-nav][aria-current="page"]').map((b) => b.dataset.nav ?? ""),
      activeSection: all(".settings-nav-item.active").map((b) => b.dataset.settingsSection ?? ""),
      visiblePanels: all(".settings-section")
        .filter((p) => !p.hidden)
        .map((p) => p.dataset.settingsPanel ?? ""),
      meta: document.getElementById("settingsTitleMeta")?.textContent ?? "",
    };
  });
}

/**
 * Holds only if the body class, the visible view, the highlighted button and the `aria-current`
 * mark all name this view and nothing else.
 */
function expectView(s: Shown, view: string): void {
  expect(s.bodyClasses).toEqual([`view-${view}`]);
  expect(s.visible).toEqual([VIEW_IDS[view]]);
  expect(s.activeNav).toEqual([view]);
  expect(s.ariaCurrent).toEqual([view]);
}

/**
 * Includes the check for the settings view, so callers need not make it themselves. Only Earn has
 * a title of its own, the task count of a guest who has done nothing yet; the other sections share
 * "Control Panel".
 */
function expectSection(s: Shown, section: string): void {
  expectView(s, "settings");
  expect(s.activeSection).toEqual([section]);
  expect(s.visiblePanels).toEqual([section]);
  expect(s.meta).toBe(section === "earn" ? "Earn V$ · 0/53 tasks done" : "Control Panel");
}

/**
 * Everything after the origin, for example `/?view=games#x`, so that a changed query or fragment
 * is noticed too.
 */
const pathOf = (page: Page) => page.evaluate(() => location.pathname + location.search + location.hash);

describe("navigation", () => {
  it("reaches every view from the top bar and every settings section from its list", async () => {
    const page = await open(await newContext());
    expectView(await shown(page), "chat");
    // Chat is already open, so it is left out at the start and put at the end, where clicking it
    // tests the way back.
    for (const view of [...VIEWS.slice(1), "chat"]) {
      await page.click(`[data-nav="${view}"]`);
      expectView(await shown(page), view);
    }
    await page.click('[data-nav="settings"]');
    for (const section of SECTIONS) {
      await page.click(`.settings-nav-item[data-settings-section="${section}"]`);
      expectSection(await shown(page), section);
    }
    // The section is kept while another view is shown.
    await page.click('.settings-nav-item[data-settings-section="notifications"]');
    // Notifications is neither the default section nor the last one the loop opened, so finding it
    // again cannot be a reset to Earn or a leftover of the loop.
    await page.click('[data-nav="games"]');
    await page.click('[data-nav="settings"]');
    expectSection(await shown(page), "notifications");
    // Navigating never adds to the address.
    expect(await pathOf(page)).toBe("/");
  });

  it("works from the phone's bottom bar too", async () => {
    const page = await open(await newContext({ width: 360 }));
    for (const view of ["accounting", "settings", "chat"]) {
      await page.click(`[data-nav="${view}"]`);
      expectView(await shown(page), view);
    }
    // Compares the bar's lower edge with the window height, which shows that the narrow layout
    // places it at the bottom. If `.topnav` were missing, `bottom` would be undefined and the test
    // would fail.
    const bar = await page.evaluate(() => {
      const nav = document.querySelector(".topnav")?.getBoundingClientRect();
      return { bottom: nav?.bottom, top: nav?.top, height: window.innerHeight };
    });
    expect(bar.bottom).toBe(bar.height);
  });

  it("a view name outside the seven hides them all, marks no item and clears the dock promotions", async () => {
    const page = await open(await newContext());
    // Passed as text so that the test runner does not rewrite the `import`. The browser returns
    // the module instance it has already loaded, so the stub lands in the running page. It
    // replaces the real clearing with a counter, which one `setAppView` call must bring to 1.
    await page.evaluate(`import("/vimora-chat.js").then(({ testHook: m }) => {
      window.promoCleared = 0;
      Object.assign(m.features.economy.promos, { clearDockPromoCards: () => { window.promoCleared += 1; } });
      m.setAppView("notifications");
    })`);
    const s = await shown(page);
    // The body class follows the given name even though no view belongs to it; "notifications" is
    // a settings section, not a view.
    expect(s.bodyClasses).toEqual(["view-notifications"]);
    expect(s.visible).toEqual([]);
    expect(s.activeNav).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { promoCleared: number }).promoCleared)).toBe(1);
    // A normal click must bring a view back, so the unknown name leaves the page usable.
    await page.click('[data-nav="chat"]');
    expect((await shown(page)).visible).toEqual(["chatView"]);
  });

  it("shows the coming-soon toast for Help", async () => {
    const page = await open(await newContext());
    await page.click('[data-nav="help"]');
    await page.waitForSelector("#topbarToast.show");
    expect(await page.textContent("#topbarToast")).toBe("Help — guides and customer support. Coming soon.");
    // Help carries a `data-nav` value like the views do, but clicking it must neither switch the
    // view nor move the highlight.
    expectView(await shown(page), "chat");
  });
});

describe("deep links", () => {
  // Settings is left out because the next tests open it together with its sections.
  it.each(VIEWS.filter((v) => v !== "settings"))(
    "?view=%s opens that view and keeps the key",
    async (view) => {
      const page = await open(await newContext(), `/?view=${view}`);
      expectView(await shown(page), view);
      expect(await pathOf(page)).toBe(`/?view=${view}`);
    },
  );

  // One page load per test: on a busy machine a loop of loads outlasts one test's budget.
  it.each(SECTIONS)("opens the settings section %s", async (section) => {
    const page = await open(await newContext(), `/?view=settings&section=${section}`);
    expectSection(await shown(page), section);
  });

  it("opens Earn without a section, and chat for an unknown view", async () => {
    const context = await newContext();
    const earn = await open(context, "/?view=settings");
    expectSection(await shown(earn), "earn");
    // An unknown name in the address falls back to chat, unlike a direct `setAppView` call, which
    // hides every view. The address itself is left as it was.
    const admin = await open(context, "/?view=admin");
    expectView(await shown(admin), "chat");
    expect(await pathOf(admin)).toBe("/?view=admin");
  });

  it("an unknown section shows the settings view with no section", async () => {
    const page = await open(await newContext(), "/?view=settings&section=bogus");
    // `expectSection` does not fit here, since no button and no panel may be active; the view and
    // the lists are checked one by one.
    const s = await shown(page);
    expectView(s, "settings");
    expect(s.activeSection).toEqual([]);
    expect(s.visiblePanels).toEqual([]);
    expect(s.meta).toBe("Control Panel");
  });

  it("messaging marks the inbox tab of the address", async () => {
    const page = await open(await newContext(), "/?view=messaging&tab=requests&convo=c-1");
    expectView(await shown(page), "messaging");
    // Polled instead of read once, so the test does not depend on the tab being marked before the
    // boot overlay goes.
    await page.waitForFunction(
      () => document.querySelector(".messaging-tab.active")?.getAttribute("data-inbox-tab") === "requests",
    );
  });
});

describe("the address", () => {
  it("old chat paths end at / with the query and fragment; the invite keys are taken out", async () => {
    const context = await newContext();
    const games = await open(context, "/chat.html?view=games#x");
    expect(await pathOf(games)).toBe("/?view=games#x");
    expectView(await shown(games), "games");
    // Four keys go in and two stay: `room` and `ref` are removed from the address and kept in
    // local storage, while `view` and `section` remain and still take effect. The path `/chat`
    // becomes `/`.
    const invite = await open(context, "/chat?room=br&ref=anna&view=settings&section=cam");
    expect(await pathOf(invite)).toBe("/?view=settings&section=cam");
    expectSection(await shown(invite), "cam");
    expect(
      await invite.evaluate(() => [
        localStorage.getItem("vimora_invite_room"),
        localStorage.getItem("vimora_invite_ref"),
      ]),
    ).toEqual(["br", "anna"]);
  });

  it("an e-mail landing is reported once and leaves the address; a malformed id stays", async () => {
    const context = await newContext();
    const beacons: string[] = [];
    // Registered before the page opens, because the landing is reported during start-up. The 204
    // is given here, so the report does not reach the server.
    await context.route(`${origin}/e/l`, async (route) => {
      const request = route.request();
      // Stored as method, space and body in one string, so a single list records both.
      beacons.push(`${request.method()} ${request.postDataBuffer()?.toString("utf8")}`);
      await route.fulfill({ status: 204 });
    });
    const page = await open(context, `/?view=games&ecid=${CID}&utm_source=mail#top`);
    // Only `ecid` is taken out; the view, the campaign key and the fragment stay in place.
    expect(await pathOf(page)).toBe("/?view=games&utm_source=mail#top");
    await expect.poll(() => beacons.length).toBe(1);
    // `slice(5)` drops the four letters of "POST" and the space, leaving the JSON body. The screen
    // numbers are those of the context's viewport.
    expect(JSON.parse(beacons[0]?.slice(5) ?? "{}")).toMatchObject({ cid: CID, sw: 1280, sh: 860, dpr: 1 });
    const layer = await page.evaluate(
      () => (window as unknown as { dataLayer: Record<string, unknown>[] }).dataLayer,
    );
    expect(layer).toContainEqual(
      expect.objectContaining({
        event: "email_landing",
        email_click_id: CID,
        utm_source: "mail",
        email_screen: "1280x860",
      }),
    );

    // Upper case already counts as malformed, and the shortened id has seven characters in its
    // first group instead of eight. Both addresses must stay exactly as given.
    const upper = await open(context, `/?ecid=${CID.toUpperCase()}`);
    expect(await pathOf(upper)).toBe(`/?ecid=${CID.toUpperCase()}`);
    const short = await open(context, `/?ecid=${CID.slice(1)}`);
    expect(await pathOf(short)).toBe(`/?ecid=${CID.slice(1)}`);
    // Nothing signals that a beacon was not sent, so a fixed pause gives a late one time to
    // arrive. The count must still be the 1 from the first page.
    await short.waitForTimeout(300);
    expect(beacons).toHaveLength(1);
  });

  it("without a beacon facility the landing goes by an ordinary JSON request", async () => {
    const context = await newContext();
    // Runs before the page's own scripts, so they find `navigator.sendBeacon` undefined from the
    // start and have to take the other way.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "sendBeacon", { value: undefined, configurable: true });
    });
    const posts: { type: string | undefined; body: string | undefined }[] = [];
    await context.route(`${origin}/e/l`, async (route) => {
      const request = route.request();
      posts.push({ type: request.headers()["content-type"], body: request.postData() ?? undefined });
      await route.fulfill({ status: 204 });
    });
    const page = await open(context, `/?ecid=${CID}`);
    expect(await pathOf(page)).toBe("/");
    await expect.poll(() => posts.length).toBe(1);
    expect(posts[0]?.type).toBe("application/json");
    expect(JSON.parse(posts[0]?.body ?? "{}").cid).toBe(CID);
  });
});

describe("the tag manager", () => {
  it("with a container id, loads its loader only after the page's load event", async () => {
    // Builds the page with a container id and serves it at an address that exists only in this
    // context; its scripts still come from the running site.
    const html = await assemblePage("web/pages/chat/page.html", {
      VIMORA_TAG_MANAGER_ID: "GTM-E2E",
      VIMORA_TAG_MANAGER_LOADER: `${origin}/e2e-tag-loader.js`,
    });
    const context = await newContext();
    const loads: string[] = [];
    await context.route(`${origin}/e2e-tagged`, (route) =>
      route.fulfill({ contentType: "text/html; charset=utf-8", body: html }),
    );
    await context.route(`${origin}/e2e-tag-loader.js?*`, (route) => {
      loads.push(route.request().url());
      return route.fulfill({
        contentType: "text/javascript",
        body: "window.tagLoaderAt = performance.now();",
      });
    });
    const page = await open(context, "/e2e-tagged");
    // `open` may return before the loader has run, since that comes only after the load event, so
    // the test waits for its mark.
    await page.waitForFunction(() => "tagLoaderAt" in window);
    expect(loads).toEqual([`${origin}/e2e-tag-loader.js?id=GTM-E2E`]);
    // Both times count milliseconds from the start of the same navigation, so they can be compared
    // directly. The first data layer entry must be the start record.
    const timing = await page.evaluate(() => ({
      ranAt: (window as unknown as { tagLoaderAt: number }).tagLoaderAt,
      loadEnd: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd,
      start: (window as unknown as { dataLayer: Record<string, unknown>[] }).dataLayer[0],
    }));
    expect(timing.ranAt).toBeGreaterThan(timing.loadEnd);
    expect(timing.start).toMatchObject({ event: "gtm.js", "gtm.start": expect.any(Number) });
  });

  it("without one, the page loads no tag manager", async () => {
    const context = await newContext();
    const scripts: string[] = [];
    // Listens on the context before any page exists, so no script request of the first load is
    // missed.
    context.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(r.url());
    });
    const page = await open(context);
    await page.waitForLoadState("load");
    // A loader is fetched only after the load event, so waiting for that event is not enough to
    // show that none comes.
    await page.waitForTimeout(400);
    // Only the site's own modules, and no start record on a data layer.
    expect(scripts.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
    // The origin check would miss a loader served by the site itself, as in the test above, so its
    // `?id=` query is looked for as well.
    expect(scripts.some((url) => url.includes("?id="))).toBe(false);
    expect(await page.evaluate(() => "dataLayer" in window)).toBe(false);
  });
});

describe("the theme", () => {
  it("is chosen in Appearance, kept across a reload and set before the page is drawn", async () => {
    const context = await newContext();
    const page = await open(context, "/?view=settings&section=appearance");
    expect(await page.isChecked('input[name="vimoraTheme"][value="retro"]')).toBe(true);
    // The default is already stored before the user has chosen anything.
    expect(await page.evaluate(() => localStorage.getItem("vimora_theme"))).toBe("retro");
    await page.click('input[name="vimoraTheme"][value="dark"]');
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    // Kept for comparison after the reload: an equal colour shows that the styles follow the
    // theme, not just the attribute.
    const darkBg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);

    // The theme attribute as it stands when the body starts: set in the head, before any paint.
    await page.addInitScript(() => {
      const seen = window as unknown as { themeAtBody?: string | null };
      // Takes effect with the next navigation, the reload below. The observer waits for the first
      // change after which a body exists, notes the attribute and disconnects, so a theme set
      // later by a module could not alter the recorded value.
      new MutationObserver((_, observer) => {
        if (document.body) {
          seen.themeAtBody = document.documentElement.getAttribute("data-theme");
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    // A reload does not pass through `open`, so the wait for the end of start-up is repeated here.
    // The problem listeners stay attached to the page.
    await ready(page);
    expect(await page.evaluate(() => (window as unknown as { themeAtBody?: string }).themeAtBody)).toBe(
      "dark",
    );
    expect(await page.isChecked('input[name="vimoraTheme"][value="dark"]')).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(darkBg);

    await page.click('input[name="vimoraTheme"][value="retro"]');
    // The default look is the absence of the attribute, not a value of "retro"; only local storage
    // holds that name.
    expect(await page.getAttribute("html", "data-theme")).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("vimora_theme"))).toBe("retro");
  });

  it("a stored value other than dark starts in the default look and is written back", async () => {
    const context = await newContext();
    await context.addInitScript(() => {
      // Seeds the value once per tab and before the page's scripts run, so start-up meets "neon"
      // and its own correction is not overwritten by a later load.
      if (!sessionStorage.getItem("theme-set")) {
        sessionStorage.setItem("theme-set", "1");
        localStorage.setItem("vimora_theme", "neon");
      }
    });
    const page = await open(context);
    expect(await page.getAttribute("html", "data-theme")).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("vimora_theme"))).toBe("retro");
  });
});

describe("start-up", () => {
  it("a new guest sees the welcome once; the boot overlay is gone after it", async () => {
    const context = await newContext({ seen: false });
    // Opened by hand instead of through `open`, which would wait for the boot overlay first; here
    // the welcome has to be awaited before it. The same two problem listeners are therefore
    // attached here.
    const page = await context.newPage();
    page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(`console: ${m.text()}`);
    });
    await page.goto(origin);
    await page.waitForSelector("#guestWelcomeModal", { state: "visible" });
    await ready(page);
    expect(await page.evaluate(() => document.body.classList.contains("app-busy"))).toBe(false);
    const name = await page.textContent("#guestWelcomeName");
    const myName = await page.evaluate(`import("/vimora-chat.js").then(({ testHook: m }) => m.shell.myName)`);
    expect(name).toBe(String(myName).replace(/^@/, "") || "Guest");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btnGuestWelcomeContinue");
    await page.click("#btnGuestWelcomeContinue");
    await page.waitForSelector("#guestWelcomeModal", { state: "hidden" });
    // This is the key `newContext` writes for a returning visitor. With `seen: false` no init
    // script sets it, so the value comes from the page itself.
    expect(await page.evaluate(() => localStorage.getItem("vimora.guestWelcome.v1"))).toBe("1");

    await page.reload();
    await ready(page);
    expect(await page.isHidden("#guestWelcomeModal")).toBe(true);
    // The page-global hook shows it again on demand.
    expect(
      await page.evaluate(() =>
        (window as unknown as { vimoraShowGuestWelcome(): boolean }).vimoraShowGuestWelcome(),
      ),
    ).toBe(true);
    expect(await page.isVisible("#guestWelcomeModal")).toBe(true);
  });

  it("the room timer writes the members' times every second, but not while a join is busy", async () => {
    const page = await open(await newContext());
    // The cell imitates a member who joined 65 seconds ago, so the timer should write 1:05. The
    // pattern accepts 1:00 to 1:09, which leaves a few seconds for a slow machine.
    await page.evaluate(() => {
      const cell = document.createElement("span");
      cell.id = "e2eTimeCell";
      cell.dataset.joinedAt = String(Date.now() - 65_000);
      // Outside the room list, which every room list message repaints whole.
      document.body.append(cell);
    });
    await page.waitForFunction(() =>
      /^1:0\d$/.test(document.getElementById("e2eTimeCell")?.textContent ?? ""),
    );
    // The flag and the text are set in one synchronous step, so no tick can fall between them and
    // overwrite "busy".
    await page.evaluate(`import("/vimora-chat.js").then(({ testHook: m }) => {
      m.joinState.roomJoinBusy = true;
      document.getElementById("e2eTimeCell").textContent = "busy";
    })`);
    // Longer than the timer's one-second period, so at least one tick falls due during the pause
    // and must leave the cell alone.
    await page.waitForTimeout(1500);
    expect(await page.textContent("#e2eTimeCell")).toBe("busy");
    await page.evaluate(
      `import("/vimora-chat.js").then(({ testHook: m }) => { m.joinState.roomJoinBusy = false; })`,
    );
    // Once the flag is cleared the text changes again, which shows that the timer had only been
    // skipping its writes and had not stopped.
    await page.waitForFunction(() => document.getElementById("e2eTimeCell")?.textContent !== "busy");
  });

  it("shows the version under the logo once and switches the language of the marked texts", async () => {
    const page = await open(await newContext());
    // Comparing the whole list, not just one text, is what proves that the version appears exactly
    // once.
    expect(await page.locator(".topbar-logo-text .vimora-version-debug").allTextContents()).toEqual([
      "v0.0.7",
    ]);
    await page.selectOption("#langSelect", "ar");
    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    // Only checks that the label is no longer English, so a reworded translation does not break
    // the test. Switching back must restore both the text and the direction.
    expect(await page.textContent('[data-nav="settings"] .nav-label')).not.toBe("Settings");
    await page.selectOption("#langSelect", "en");
    expect(await page.textContent('[data-nav="settings"] .nav-label')).toBe("Settings");
    expect(await page.getAttribute("html", "dir")).toBe("ltr");
  });
});
