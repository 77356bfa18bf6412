/*
 * Runs the signed-in site with its companion and a local offerwall, and follows members through
 * gifts, the offerwall overlay and the game lounge. The member helper signs someone in on a
 * separate context, if asked after opening an invite link, and the tests then mix clicks with
 * direct API calls made from that member's page. Contexts and page errors collect in two shared
 * arrays: the first is closed at the end, the second is checked by the later tests. The layout
 * tests need no member and measure the games page as a plain visitor.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grantTestBalance } from "../companion/test-support.js";
import { type OfferwallWallFake, startOfferwallWallFake } from "../dev/fakes/offerwall-wall.js";
import { launchBrowser } from "./browser.js";
import {
  newSiteContext,
  type SignedInSite,
  signInMember,
  startSignedInSite,
  waitAppReady,
} from "./signed-in-site.js";
import { contextSteps, tearDown } from "./teardown.js";

// Free gifts between an inviter and the member who came through the invite link, on the real
// site with the companion's gift clock moved by its test control; and the offerwall overlay
// opening the loopback stand-in wall.

let site: SignedInSite;
let wall: OfferwallWallFake;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Shared by every test and emptied only by the layout tests. The gift test makes no check of its
 * own, so an error on its pages surfaces in a later test's expectation.
 */
const pageErrors: string[] = [];
const DAY_MS = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  // The wall must be up before the site, because its address goes into the site's settings and
  // environment.
  wall = await startOfferwallWallFake();
  site = await startSignedInSite(
    { COMPANION_TEST_ROUTES: "1", ADGEM_WALL_BASE: wall.wallBase },
    { adgemAppId: "e2e-app", adgemWallBase: wall.wallBase },
  );
  browser = await launchBrowser();
});

// Each step is a closure with a name, and the optional calls let a step do nothing when beforeAll
// failed before that resource existed.
afterAll(() =>
  tearDown([
    ...contextSteps(contexts),
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
    ["the offerwall fake", () => wall?.close()],
  ]),
);

/** A member on a browser context of its own; `invitedBy` opens the inviter's link first. */
async function member(
  name: string,
  invitedBy?: string,
  initScript?: string,
): Promise<{ page: Page; id: string }> {
  const { page, accountId } = await signInMember(
    browser,
    site.origin,
    { name, email: `${name.toLowerCase()}@example.com` },
    {
      contexts,
      pageErrors,
      setUp: async (context) => {
        // An init script affects only documents loaded after it is added, so it goes in before the
        // landing page is opened.
        if (initScript) await context.addInitScript({ content: initScript });
        if (!invitedBy) return;
        const landing = await context.newPage();
        await landing.goto(`${site.origin}/?ref=${encodeURIComponent(invitedBy)}`);
        // Waits until the page has stored something and has removed the query from its address.
        // Closing the page earlier could lose the invite before it was recorded.
        await landing.waitForFunction(() => localStorage.length > 0 && location.search === "");
        await landing.close();
      },
    },
  );
  return { page, id: accountId };
}

/**
 * Sends the request from inside the page, so it carries that member's cookies and relative paths
 * resolve against the site. The body is left out when none is given, since fetch rejects a GET
 * that has one. The reply must be JSON, or the call throws.
 */
const call = (page: Page, method: string, path: string, body?: object) =>
  page.evaluate(
    async ({ method, path, body }) => {
      const response = await fetch(path, {
        method,
        headers: { "content-type": "application/json" },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      return { status: response.status, body: await response.json() };
    },
    { method, path, body },
  );

/**
 * Accepts the toast in either of two places, but only with exactly this text.
 */
const waitToast = (page: Page, text: string) =>
  page.waitForFunction(
    (t) =>
      [document.getElementById("chatCtxToast"), document.getElementById("topbarToast")].some(
        (el) => el?.textContent === t,
      ),
    text,
  );

describe("free gifts", () => {
  it("lets an invitee gift the referrer from the profile card; delivery brings the bell and a return credit", async () => {
    const ann = await member("Annegret");
    // The handle is set first because the next member's invite link uses it as the ref value.
    expect((await call(ann.page, "PATCH", "/api/profile", { handle: "annegret_invites" })).status).toBe(200);
    const bob = await member("Bertil", "annegret_invites");
    // The credit may appear a moment after sign-in, so it is polled for. It must be there before
    // the card is opened, as the gift button is waited for next.
    await expect
      .poll(async () => (await call(bob.page, "GET", "/api/gifts/entitlements")).body.entitlements.length)
      .toBe(1);

    await bob.page.evaluate(async (id) => {
      const m = await (
        window as unknown as {
          chatModule(): Promise<{
            features: { social: { openProfileModalForPeer(t: string, o: object): void } };
          }>;
        }
      ).chatModule();
      m.features.social.openProfileModalForPeer(id, { vimoraUserId: id });
    }, ann.id);
    await bob.page.waitForSelector("#btnProfileGift:not([hidden])");
    await bob.page.click("#btnProfileGift");
    await bob.page.waitForSelector("#giftScheduleModal:not([hidden]) .gift-option");
    expect(await bob.page.textContent("#giftScheduleHint")).toBe(
      "Welcome gift for your referrer — arrives in exactly 24 hours.",
    );
    expect(await bob.page.textContent("#giftScheduleTitle")).toMatch(/^Gift for /);
    expect(await bob.page.$$eval(".gift-option", (list) => list.map((b) => b.textContent))).toEqual([
      "🌹Rose",
      "🧸Teddy bear",
      "💖Heart",
    ]);
    // Several options match, and page.click takes the first one, the Rose. The order checked just
    // above is what makes the toast text predictable.
    await bob.page.click(".gift-option");
    await waitToast(bob.page, "🌹 Rose — arrives in 24 hours!");
    expect(await bob.page.isHidden("#giftScheduleModal")).toBe(true);

    // The credit is spent: the next opening has nothing to offer.
    await bob.page.click("#btnProfileGift");
    await bob.page.waitForFunction(() =>
      document
        .getElementById("giftScheduleHint")
        ?.textContent?.startsWith("No free gift credit for this person yet."),
    );

    // Moving the clock by one full day, 86,400,000 ms, reaches the promised 24 hours without
    // waiting. A count of 1 shows that this advance delivered the gift.
    expect(
      (await call(bob.page, "POST", "/api/test/gift-clock/advance", { ms: DAY_MS })).body.delivered,
    ).toBe(1);
    // The referrer heard of the sign-up before, and now of the gift.
    await ann.page.waitForFunction(
      () => document.getElementById("notificationsUnreadBadge")?.textContent === "2",
    );
    await ann.page.click("#btnNotifications");
    await ann.page.waitForSelector("#notificationsList .notification-row");
    const titles = await ann.page.$$eval("#notificationsList .notification-title", (els) =>
      els.map((el) => el.textContent ?? ""),
    );
    // The newest notice comes first: the gift, then the earlier sign-up. The badge count of 2 was
    // awaited beforehand, so both had arrived when the list was opened.
    expect(titles).toHaveLength(2);
    expect(titles[0]).toBe("You received a gift");
    expect(titles[1]).toMatch(/ joined through your invite$/);
    // The delivered gift gives Annegret one credit in return, tied to Bertil's account id. The
    // comparison covers the whole list, so a second credit would fail it.
    expect((await call(ann.page, "GET", "/api/gifts/entitlements")).body.entitlements).toEqual([
      { id: expect.any(String), type: "return_gift_to_invitee", referralId: bob.id },
    ]);
  });
});

describe("the offerwall", () => {
  it("opens the stand-in wall in its sandboxed overlay with the member's player id, and Escape unloads it", async () => {
    const cleo = await member("Cleo");
    // The id comes from the server and is then compared twice: with the frame's query, and with
    // what the wall's own page shows.
    const playerId = await cleo.page.evaluate(
      async () => (await (await fetch("/auth/me")).json()).adgemPlayerId,
    );
    await cleo.page.goto(`${site.origin}/?view=settings&section=earn`);
    await waitAppReady(cleo.page);
    await cleo.page.click('#earnTaskGrid button[data-earn-id="offerwall"]');
    await cleo.page.waitForSelector("#offerwallModal:not([hidden])");
    await waitToast(cleo.page, "Complete an offer — V$ credits when AdGem confirms.");
    const frame = await cleo.page.$eval("#offerwallFrame", (f) => ({
      src: (f as HTMLIFrameElement).src,
      sandbox: f.getAttribute("sandbox"),
    }));
    expect(frame.sandbox).toBe(
      "allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-forms",
    );
    const query = new URLSearchParams(new URL(frame.src).search);
    // Spreading the query gives its pairs in order, so an extra, missing, repeated or reordered
    // parameter fails the check.
    expect([...query]).toEqual([
      ["appid", "e2e-app"],
      ["playerid", playerId],
      ["platform", "web"],
      ["c1", "vimora-earn"],
    ]);
    // If no frame has the wall's address, wallFrame is undefined, the wait is skipped and the
    // comparison with the player id fails.
    const wallFrame = cleo.page.frames().find((f) => f.url().startsWith(wall.wallBase));
    await wallFrame?.waitForSelector("#q-playerid");
    expect(await wallFrame?.textContent("#q-playerid")).toBe(playerId);

    await cleo.page.keyboard.press("Escape");
    expect(await cleo.page.isHidden("#offerwallModal")).toBe(true);
    // Hiding the overlay is not enough: the src attribute itself must be gone, so that the wall
    // does not stay loaded behind it.
    expect(await cleo.page.$eval("#offerwallFrame", (f) => f.getAttribute("src"))).toBeNull();
    expect(pageErrors).toEqual([]);
  });
});

describe("the game lounge", () => {
  // Follows the balance through one spin: V$10 is granted, the stake takes it to V$0, the win
  // lifts it to V$80, and a fresh read from the server returns V$10. The init script wraps
  // Math.random but keeps drawing normally until fixedDraws is set on the window, so only code
  // running after that point gets zeros.
  it("books a paid spin's jackpot after the lounge closed, shows the coming-soon games inert, and a wallet read wipes it", async () => {
    // Once the test says so, every draw is 0: three 🍒 on the reels.
    const dana = await member(
      "Dana",
      undefined,
      "{ const r = Math.random; Math.random = () => (window.fixedDraws ? 0 : r()); }",
    );
    grantTestBalance(site.companion as NonNullable<typeof site.companion>, dana.id, 10);
    const { page } = dana;
    await page.goto(`${site.origin}/?view=games`);
    await waitAppReady(page);
    await page.waitForFunction(() => document.getElementById("gamesWalletBalance")?.textContent === "V$10");
    expect(await page.textContent("#gamesLeaderboard")).toBe("No rankings yet.");

    await page.click('[data-games-tab="multi"]');
    expect(
      await page.$$eval("#gamesCatalogList .games-card-tag", (tags) => tags.map((t) => t.textContent)),
    ).toEqual(["Coming soon", "Coming soon", "Coming soon"]);
    // The forced click skips Playwright's checks that the element can be clicked, so it goes ahead
    // even on an inert card. The player must stay hidden all the same.
    await page.click('#gamesCatalogList [data-game-id="poker"]', { force: true });
    expect(await page.isHidden("#gamesPlayer")).toBe(true);

    await page.click('[data-games-tab="all"]');
    await page.click('#gamesCatalogList [data-game-id="slots"]');
    expect(await page.textContent("#gamesPlayerTitleText")).toBe("🎰 Vimora Slots");
    await page.evaluate(() => {
      (window as unknown as { fixedDraws: boolean }).fixedDraws = true;
    });
    await page.click("#gamesPlayerBody button");
    // Read without waiting: the stake has to be off the balance as soon as the click is handled.
    expect(await page.textContent("#gamesWalletBalance")).toBe("V$0");
    // The game is closed before the win is shown in the balance, so the V$80 awaited next has to
    // be booked without the player open.
    await page.click("#btnGamesClose");
    await page.waitForFunction(() => document.getElementById("gamesWalletBalance")?.textContent === "V$80");
    expect(await page.textContent("#gamesWalletStats")).toBe("1 played today · V$80 won");

    // Nothing of it reached the service: the next read gives back the booked balance alone.
    await page.goto(`${site.origin}/?view=accounting`);
    await waitAppReady(page);
    await page.waitForFunction(() => document.getElementById("acctStatBalance")?.textContent === "V$10");
    expect(pageErrors).toEqual([]);
  });

  it.each([
    [1440, 900, "en"],
    [1440, 900, "ar"],
    [390, 844, "en"],
    [390, 844, "ar"],
  ])(
    "keeps every game card inside its column at %i×%i in %s, and the page never scrolls sideways",
    async (width, height, lang) => {
      const context = await newSiteContext(browser, pageErrors);
      // This test does not close its context, so it is handed to the shared list for the teardown.
      contexts.push(context);
      // The language is stored before the page's own scripts run, so the first render already uses
      // it. The catch covers documents where touching localStorage throws.
      await context.addInitScript({
        content: `try { localStorage.setItem("vimora_lang", ${JSON.stringify(lang)}); } catch (e) {}`,
      });
      const page = await context.newPage();
      await page.setViewportSize({ width, height });
      await page.goto(`${site.origin}/?view=games`);
      await page.waitForSelector("#gamesCatalogList .games-card");
      expect(await page.getAttribute("html", "dir")).toBe(lang === "ar" ? "rtl" : "ltr");
      const measure = () =>
        page.evaluate(() => {
          const box = (el: Element) => {
            const r = el.getBoundingClientRect();
            // The side edges are rounded so that fractions of a pixel do not count: a card ending
            // at 300.4 in a column ending at 300.2 gives 300 for both and passes.
            return { left: Math.round(r.left), right: Math.round(r.right), top: r.top, bottom: r.bottom };
          };
          const column = box(document.querySelector(".games-catalog") as Element);
          const stage = box(document.querySelector(".games-stage") as Element);
          const cards = [...document.querySelectorAll(".games-card")];
          // Each list names its offenders, so a failure shows which card or text broke the layout.
          // Boxes that merely touch do not overlap, because the comparisons are strict. A text
          // counts as cut only when it is more than one pixel too wide: 101 in a width of 100
          // passes, 102 does not.
          return {
            outside: cards
              .map(box)
              .filter((r) => r.left < column.left || r.right > column.right)
              .map((r) => [r.left, r.right, column.left, column.right]),
            // On wide screens the columns stand side by side: no card may reach under the stage.
            underStage: cards
              .map(box)
              .filter(
                (r) =>
                  r.right > stage.left &&
                  r.left < stage.right &&
                  r.bottom > stage.top &&
                  r.top < stage.bottom,
              ),
            cut: [...document.querySelectorAll<HTMLElement>(".games-card > span")]
              .filter((span) => span.scrollWidth > span.clientWidth + 1)
              .map((span) => span.textContent),
            sideways: document.documentElement.scrollWidth - window.innerWidth,
          };
        });
      expect(await measure()).toEqual({ outside: [], underStage: [], cut: [], sideways: 0 });
      // Each game's board fits as well.
      for (const id of ["slots", "dice", "rps", "memory", "tictactoe", "trivia"]) {
        await page.click(`#gamesCatalogList [data-game-id="${id}"]`);
        await page.waitForSelector("#gamesPlayerBody > *");
        // The game's id is part of the compared value, so a failure tells which board made the
        // page too wide.
        expect([id, (await measure()).sideways]).toEqual([id, 0]);
      }
      // Taking the errors out while checking them keeps one size or language from failing the next
      // one for the same error.
      expect(pageErrors.splice(0)).toEqual([]);
    },
  );
});
