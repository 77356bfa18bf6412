/*
 * Runs signed-in and guest pages in Chromium against one shared site and compares what they show
 * with what its companion service holds. Money enters in two ways: as a signed postback over HTTP,
 * or written straight into the companion's store. Those writes need a member's ids, so a test
 * signs in and does a first wallet read before it credits anything. The signed-in tests use
 * different members, which keeps one test's ledger out of another's figures. Browser contexts and
 * page errors are collected in shared arrays that are emptied after each test.
 */
import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { jailAccount } from "../companion/moderation/moderation-store.js";
import { grantTestBalance } from "../companion/test-support.js";
import { launchBrowser } from "./browser.js";
import { newSiteContext, type SignedInSite, signInWholePage, startSignedInSite } from "./signed-in-site.js";
import { contextSteps, tearDown } from "./teardown.js";

// The wallet on the real site: a signed offerwall postback credits a member signed in through
// the local identity provider, the accounting view shows and exports the row, local earn
// claims last only until the next wallet read, a credit notice and a paid bail show at once,
// and a ledger longer than one read is counted, summed and exported whole.

const KEY = "e2e-offerwall-key";
/**
 * Used for both the signed address and the request itself, so the two can't drift apart.
 */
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
  // Contexts close first, so an error thrown up to that moment still counts. splice(0) empties the
  // array as it hands the entries over, so a failed expectation leaves no page error behind for
  // the next test.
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
  // The signed text starts with https whatever scheme site.origin has, and holds the query exactly
  // as sent, without the verifier, which is appended afterwards. Callers must therefore pass
  // values already percent-encoded: a query re-encoded on the way would no longer fit its
  // signature.
  const verifier = createHmac("sha256", KEY).update(`https://${host}${POSTBACK}?${query}`).digest("hex");
  const reply = await fetch(`${site.origin}${POSTBACK}?${query}&verifier=${verifier}`);
  return reply.text();
}

/**
 * Reads textContent, so it works for hidden elements too, and gives undefined when the id is not
 * on the page.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent, id);

/** The signed-in page's offerwall player id and account id; the first wallet read makes the account. */
async function whoIs(page: Page): Promise<{ playerId: string; accountId: string }> {
  return page.evaluate(async () => {
    const me = await (await fetch("/auth/me")).json();
    // Awaited although the answer is dropped: the account is then made before callers write to the
    // store under its id.
    await fetch("/api/wallet?limit=80");
    return { playerId: me.adgemPlayerId as string, accountId: me.vimoraUserId as string };
  });
}

const companionOf = (s: SignedInSite) => {
  if (!s.companion) throw new Error("the companion is not mounted");
  return s.companion;
};

async function newContext(): Promise<BrowserContext> {
  const context = await newSiteContext(browser, pageErrors);
  // Registering the context here is what gets it closed after the test; one made directly on the
  // browser would stay open until the end.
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
    // The same request again is also answered OK, but it must not pay twice: the view below has to
    // show V$300 and one transaction, not V$600 and two.
    expect(await sendPostback(query)).toBe("OK");

    await page.goto(`${site.origin}/?view=accounting`);
    await page.waitForFunction(() => document.getElementById("acctStatBalance")?.textContent === "V$300");
    expect(await text(page, "accountingTitleMeta")).toBe("1 transactions on record");
    expect(await page.isHidden("#accountingLedgerNote")).toBe(true);
    const cells = await page.$$eval("#accountingLedgerBody tr td", (tds) => tds.map((td) => td.textContent));
    // The first cell is skipped; the other four follow the export's columns from Type to Balance.
    // Amount and balance are both 300 because the wallet started empty.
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

    // The wait for the download starts together with the click; started after it, the wait could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btnAcctExport")]);
    // The first ten characters of an ISO string are the UTC day, so the file name is expected in
    // UTC, not in local time.
    const day = new Date().toISOString().slice(0, 10);
    expect(download.suggestedFilename()).toBe(`vimora-ledger-${day}.csv`);
    const csv = readFileSync(await download.path(), "utf8");
    // The twelve characters after the T are a time with milliseconds, such as 12:34:56.789.
    // Amounts are plain numbers without V$, and the closing $ allows no line break after the last
    // row.
    expect(csv).toMatch(
      /^When,Type,Description,Amount,Balance\n\d{4}-\d\d-\d\dT[\d:.]{12}Z,offerwall,"Partner offer: Starter app",300,300$/,
    );

    // A claim in the Earn section books locally; the next wallet read replaces it.
    await page.click("#btnAcctEarn");
    await page.waitForSelector("body.view-settings [data-earn-id='daily-login']");
    expect(await text(page, "earnInviteUrl")).toMatch(/\/invite\?ref=Wally(%20|\+)Wallet&room=/);
    expect(await text(page, "settingsTitleMeta")).toBe("Earn V$ · 0/53 tasks done");
    await page.click("[data-earn-id='daily-login']");
    // Two clicks must end as one claim: 300 + 25 gives V$325 and 1 of 53 tasks, not V$350.
    await page.click("[data-earn-id='daily-login']");
    await page.waitForFunction(
      () => document.querySelector("[data-earn-id='daily-login']")?.textContent === "Done today",
    );
    // This site has no offerwall: its two offer tasks are not counted as still available.
    expect(await page.$$eval("#earnHero .earn-stat-value", (els) => els.map((el) => el.textContent))).toEqual(
      ["V$325", "+V$25", "1/53", "V$12,193"],
    );
    await page.click("[data-nav='accounting']");
    // Back from V$325 to V$300: the service knows nothing of the local claim, and its figures win.
    await page.waitForFunction(() => document.getElementById("acctStatBalance")?.textContent === "V$300");
    expect(await text(page, "accountingTitleMeta")).toBe("1 transactions on record");
  });

  it("shows a credit notice's V$ and a paid bail's debit in the games wallet without a reload", async () => {
    const context = await newContext();
    const page = await signInWholePage(context, site.origin, {
      name: "Gina Games",
      email: "gina@example.com",
    });
    const { playerId, accountId } = await whoIs(page);
    await page.goto(`${site.origin}/?view=games`);
    // The zero is awaited first, so the later V$100 is a change on this open page and not
    // something it loaded with.
    await page.waitForFunction(() => document.getElementById("gamesWalletBalance")?.textContent === "V$0");
    // Signed in and on the socket: the notice reaches this page.
    await page.waitForFunction(async () => {
      const m = await (
        window as unknown as { chatModule(): Promise<{ shell: { peerId: string } }> }
      ).chatModule();
      return m.shell.peerId !== "";
    });
    // Has its own request id, since a repeated postback is answered OK without a second credit.
    const query = `request_id=e2e-notice-1&player_id=${encodeURIComponent(playerId)}&amount=100`;
    expect(await sendPostback(query)).toBe("OK");
    await page.waitForFunction(() =>
      document.getElementById("topbarToast")?.textContent?.includes("V$100 added to your wallet"),
    );
    await page.waitForFunction(() => document.getElementById("gamesWalletBalance")?.textContent === "V$100");

    // Jailed with a bail of 40: paying it shows the balance after it, here too.
    jailAccount(companionOf(site).db, accountId, {
      jailId: "jail-wallet-e2e",
      until: Date.now() + 3_600_000,
      bailVimora: 40,
    });
    // Clicks through the DOM, which does not wait for the button to be visible as page.click
    // would. If the button is missing, nothing happens here and the wait for the toast times out.
    await page.evaluate(() => document.getElementById("btnPayBail")?.click());
    await page.waitForFunction(() =>
      document.getElementById("chatCtxToast")?.textContent?.startsWith("Bail paid"),
    );
    // 100 credited less the bail of 40 leaves 60, shown without a reload in between.
    await page.waitForFunction(() => document.getElementById("gamesWalletBalance")?.textContent === "V$60");
  });

  it("counts and sums 200 rows from the service, says it lists the latest 80, and exports all 200", async () => {
    const context = await newContext();
    const page = await signInWholePage(context, site.origin, {
      name: "Lena Ledger",
      email: "lena@example.com",
    });
    const { accountId } = await whoIs(page);
    const service = companionOf(site);
    // 150 credits of 20 make 3,000 and 50 debits of 7 make 350, which leaves 2,650 over 200 rows.
    // Credits go first, so the balance stays above zero throughout.
    for (let i = 0; i < 150; i += 1) grantTestBalance(service, accountId, 20);
    for (let i = 0; i < 50; i += 1) grantTestBalance(service, accountId, -7);
    await page.goto(`${site.origin}/?view=accounting`);
    await page.waitForFunction(
      () => document.getElementById("accountingTitleMeta")?.textContent === "200 transactions on record",
    );
    // A joined selector yields elements in document order, not in the order listed, so the
    // expected values follow the page. The totals can't come from the listed rows: the latest 80
    // are 50 debits and 30 credits, which would make earned 600 instead of 3,000.
    expect(
      await page.$$eval(["#acctStatBalance", "#acctStatEarned", "#acctStatSpent"].join(","), (els) =>
        els.map((el) => el.textContent),
      ),
    ).toEqual(["V$2,650", "V$3,000", "V$350"]);
    expect(await page.locator("#accountingLedgerBody tr").count()).toBe(80);
    expect(await text(page, "accountingLedgerNote")).toBe(
      "Showing the latest 80 of 200 transactions. Export CSV has them all.",
    );
    expect(await page.isVisible("#accountingLedgerNote")).toBe(true);

    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btnAcctExport")]);
    const lines = readFileSync(await download.path(), "utf8").split("\n");
    // One header line plus 200 rows; a line break at the end of the file would make it 202.
    expect(lines).toHaveLength(201);
    // Counted from the end of the line, so a comma inside a quoted description does not shift the
    // two numbers.
    const rows = lines.slice(1).map((line) => line.split(",").slice(-2).map(Number) as [number, number]);
    // Oldest first, each balance the one before plus the row's amount, ending at the balance.
    let balance = 0;
    // The balance runs 20, 40 and so on up to 3000, then 2993 down to 2650. A newest-first export
    // would fail on its first row, which would pair -7 with 2650.
    for (const [delta, after] of rows) {
      balance += delta;
      expect(after).toBe(balance);
    }
    expect(balance).toBe(2650);
  });

  it("sends a guest's accounting view no wallet request and shows zeros", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const walletRequests: string[] = [];
    // Listens before the page opens, so requests made during loading count. Comparing the path
    // alone catches the call with or without a query such as limit=80.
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
    // Checked after the view has shown its zeros and its empty row, when a request made while
    // loading would already be in the list.
    expect(walletRequests).toEqual([]);

    // A guest's invite link names nobody: its label is "guest", whatever the page calls the guest.
    await page.goto(`${site.origin}/?view=settings&section=earn`);
    await page.waitForSelector("#earnInviteUrl");
    expect(await text(page, "earnInviteUrl")).toBe(`${site.origin}/invite?ref=guest&room=waiting`);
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
    // Finds the card through the button inside it, so the description and the label read below
    // belong to the same task.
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
      // A disabled button ignores clicks, so the task is run through the page's own module
      // instead.
      m.features.economy.earn.runEarnTask("offerwall");
    });
    await page.waitForSelector("#offerwallModal:not([hidden]) #offerwallUnavailable:not([hidden])");
    expect(await page.textContent("#offerwallUnavailable")).toBe("Offers are not available on this site.");
    expect(await page.isHidden("#offerwallFrame")).toBe(true);
    expect(await page.isHidden(".offerwall-note")).toBe(true);
    // Reads the attribute, not the property: null means that src was never set, while the property
    // would give an empty string.
    expect(await page.$eval("#offerwallFrame", (f) => f.getAttribute("src"))).toBeNull();
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#offerwallModal")).toBe(true);
    // Covers the whole visit, from loading the section to closing the overlay.
    expect(wallRequests).toEqual([]);
  });
});
