import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser.js";
import { newSiteContext, type SignedInSite, signInWholePage, startSignedInSite } from "./signed-in-site.js";
import { contextSteps, tearDown } from "./teardown.js";

// The wallet on the real site: a signed offerwall postback credits a member signed in through
// the local identity provider, the accounting view shows and exports the row, and local earn
// claims last only until the next wallet read.

const KEY = "e2e-offerwall-key";
const POSTBACK = "/api/offerwall/adgem/postback";

let site: SignedInSite;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  site = await startSignedInSite({}, { adgemPostbackKey: KEY });
  browser = await launchBrowser();
});

afterEach(async () => {
  await tearDown(contextSteps(contexts.splice(0)));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
  ]),
);

/** Sends the postback as the offerwall would: signed over the address it calls. */
async function sendPostback(query: string): Promise<string> {
  const host = new URL(site.origin).host;
  const verifier = createHmac("sha256", KEY).update(`https://${host}${POSTBACK}?${query}`).digest("hex");
  const reply = await fetch(`${site.origin}${POSTBACK}?${query}&verifier=${verifier}`);
  return reply.text();
}

const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent, id);

async function newContext(): Promise<BrowserContext> {
  const context = await newSiteContext(browser, pageErrors);
  contexts.push(context);
  return context;
}

describe("the wallet", () => {
  it("credits a signed postback once, shows it in the accounting view and exports it as CSV", async () => {
    const context = await newContext();
    const page = await signInWholePage(context, site.origin, {
      name: "Wally Wallet",
      email: "wally@example.com",
    });
    const playerId = await page.evaluate(async () => {
      const me = await (await fetch("/auth/me")).json();
      // The first read makes the account, as the sign-in's own read does.
      await fetch("/api/wallet?limit=80");
      return me.adgemPlayerId as string;
    });
    const query = `request_id=e2e-1&player_id=${encodeURIComponent(playerId)}&amount=300&offer_name=Starter%20app`;
    expect(await sendPostback(query)).toBe("OK");
    expect(await sendPostback(query)).toBe("OK");

    await page.goto(`${site.origin}/?view=accounting`);
    await page.waitForFunction(() => document.getElementById("acctStatBalance")?.textContent === "V$300");
    expect(await text(page, "accountingTitleMeta")).toBe("1 transactions on record");
    const cells = await page.$$eval("#accountingLedgerBody tr td", (tds) => tds.map((td) => td.textContent));
    expect(cells.slice(1)).toEqual(["offerwall", "Partner offer: Starter app", "+V$300", "V$300"]);

    // The own tiles carry the balance in their V$ corner.
    await page.goto(`${site.origin}/`);
    await page.waitForFunction(() =>
      ["meVideoFrame", "watchVideoFrame"].every(
        (id) => document.querySelector(`#${id} > .member-corner-tr:not([hidden])`)?.textContent === "V$300",
      ),
    );
    await page.goto(`${site.origin}/?view=accounting`);
    await page.waitForFunction(() => document.getElementById("acctStatBalance")?.textContent === "V$300");

    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btnAcctExport")]);
    const day = new Date().toISOString().slice(0, 10);
    expect(download.suggestedFilename()).toBe(`vimora-ledger-${day}.csv`);
    const csv = readFileSync(await download.path(), "utf8");
    expect(csv).toMatch(
      /^When,Type,Description,Amount,Balance\n\d{4}-\d\d-\d\dT[\d:.]{12}Z,offerwall,"Partner offer: Starter app",300,300$/,
    );

    // A claim in the Earn section books locally; the next wallet read replaces it.
    await page.click("#btnAcctEarn");
    await page.waitForSelector("body.view-settings [data-earn-id='daily-login']");
    expect(await text(page, "settingsTitleMeta")).toBe("Earn V$ · 0/53 tasks done");
    await page.click("[data-earn-id='daily-login']");
    await page.click("[data-earn-id='daily-login']");
    await page.waitForFunction(
      () => document.querySelector("[data-earn-id='daily-login']")?.textContent === "Done today",
    );
    // This site has no offerwall: its two offer tasks are not counted as still available.
    expect(await page.$$eval("#earnHero .earn-stat-value", (els) => els.map((el) => el.textContent))).toEqual(
      ["V$325", "+V$25", "1/53", "V$12,193"],
    );
    await page.click("[data-nav='accounting']");
    await page.waitForFunction(() => document.getElementById("acctStatBalance")?.textContent === "V$300");
    expect(await text(page, "accountingTitleMeta")).toBe("1 transactions on record");
  });

  it("sends a guest's accounting view no wallet request and shows zeros", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const walletRequests: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/wallet") walletRequests.push(request.url());
    });
    await page.goto(`${site.origin}/?view=accounting`);
    await page.waitForFunction(
      () => document.getElementById("accountingTitleMeta")?.textContent === "0 transactions on record",
    );
    expect(
      await page.$$eval(
        ["#acctStatBalance", "#acctStatEarned", "#acctStatSpent", "#acctStatPending"].join(","),
        (els) => els.map((el) => el.textContent),
      ),
    ).toEqual(["V$0", "V$0", "V$0", "V$0"]);
    expect(await page.$$eval("#accountingLedgerBody td", (tds) => tds.map((td) => td.textContent))).toEqual([
      "No transactions in this category.",
    ]);
    expect(walletRequests).toEqual([]);
  });
});

describe("the offerwall on a site without an app id", () => {
  it("says in its tasks and its overlay that offers are not available, and loads no wall", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const wallRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("appid=")) wallRequests.push(request.url());
    });
    await page.goto(`${site.origin}/?view=settings&section=earn`);
    const card = '#earnTaskGrid article:has(button[data-earn-id="offerwall"])';
    await page.waitForSelector(`${card} button:disabled`);
    expect(
      await page.$eval(card, (el) => [
        el.querySelector(".earn-task-desc")?.textContent,
        el.querySelector("button")?.textContent,
      ]),
    ).toEqual(["Offers are not available on this site.", "Not available"]);

    // What a tap would open, were the button live: the overlay says so in place of the wall.
    await page.evaluate(async () => {
      const m = await (
        window as unknown as {
          chatModule(): Promise<{ features: { economy: { earn: { runEarnTask(id: string): void } } } }>;
        }
      ).chatModule();
      m.features.economy.earn.runEarnTask("offerwall");
    });
    await page.waitForSelector("#offerwallModal:not([hidden]) #offerwallUnavailable:not([hidden])");
    expect(await page.textContent("#offerwallUnavailable")).toBe("Offers are not available on this site.");
    expect(await page.isHidden("#offerwallFrame")).toBe(true);
    expect(await page.isHidden(".offerwall-note")).toBe(true);
    expect(await page.$eval("#offerwallFrame", (f) => f.getAttribute("src"))).toBeNull();
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#offerwallModal")).toBe(true);
    expect(wallRequests).toEqual([]);
  });
});
