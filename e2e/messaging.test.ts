import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser.js";
import {
  accountIdOf,
  friendAction,
  newSiteContext,
  type PageModules,
  type SignedInSite,
  signInWholePage,
  startSignedInSite,
} from "./signed-in-site.js";
import { tearDown } from "./teardown.js";

// Direct messages on the real site with the companion stand-in: two members befriend and message
// each other live, and a staff member answers a member's support conversation.

const STAFF = { name: "Sam Staff", email: "sam.staff@example.com" };
// A display name that is markup: it must show as text everywhere.
const ANNA = { name: "<b>x</b>", email: "anna@example.com" };
const BEN = { name: "Ben Member", email: "ben@example.com" };

let site: SignedInSite;
let browser: Browser;
let anna: Page;
let ben: Page;
const pageErrors: string[] = [];

async function signIn(who: { name: string; email: string }): Promise<Page> {
  const context = await newSiteContext(browser, pageErrors);
  const page = await signInWholePage(context, site.origin, who);
  // Signed in and on a socket of the session.
  await page.waitForFunction(async () => {
    const { shell } = await (window as unknown as PageModules).chatModule();
    return shell.authUser?.authenticated === true && shell.peerId !== "" && !!shell.authUser.vimoraUserId;
  });
  return page;
}

const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((el) => (el.textContent ?? "").trim()));

beforeAll(async () => {
  site = await startSignedInSite({ COMPANION_STAFF_EMAILS: STAFF.email });
  browser = await launchBrowser();
  anna = await signIn(ANNA);
  ben = await signIn(BEN);
});

afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
  ]),
);

describe("direct messages", () => {
  it("a request accepted in the Requests tab, then a live message with the unread badge, and one own line", async () => {
    const benId = await accountIdOf(ben);
    // The room chat's menu is not in the page yet: the request goes through the companion route.
    const status = await anna.evaluate(
      (userId) =>
        fetch("/api/messaging/friends/request", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ userId }),
        }).then((r) => r.status),
      benId,
    );
    expect(status).toBe(200);

    await ben.click("[data-nav='messaging']");
    await ben.waitForFunction(() => document.getElementById("dmRequestCount")?.textContent === "1");
    expect(await ben.textContent("#messagingInboxMeta")).toBe("1 request");
    await ben.click("#dmTabRequests");
    await ben.waitForSelector(".dm-request-row");
    expect(await texts(ben, ".dm-request-row .dm-inbox-name")).toEqual(["<b>x</b>"]);
    expect(await ben.$$("#dmInboxList b")).toHaveLength(0);
    await ben.click(".dm-request-row [data-req-accept]");
    await ben.waitForSelector("#dmTabMessages.active");
    await ben.waitForSelector("#dmThreadActive:not([hidden]) .dm-thread-name");
    expect(await ben.textContent(".dm-thread-name")).toBe("<b>x</b>");
    expect(await ben.isHidden("#dmRequestCount")).toBe(true);

    // Ben on another tab of the page: nothing open, the chat view shown.
    await ben.goto(`${site.origin}/`);
    await ben.waitForFunction(async () => {
      const { shell } = await (window as unknown as PageModules).chatModule();
      return shell.peerId !== "";
    });

    await anna.click("[data-nav='messaging']");
    await anna.waitForSelector(".dm-inbox-row.active");
    expect(await texts(anna, ".dm-inbox-row .dm-inbox-name")).toEqual(["Ben Member"]);
    await anna.fill("#dmInput", "  hello Ben  ");
    await anna.press("#dmInput", "Enter");
    expect(await anna.inputValue("#dmInput")).toBe("");

    await ben.waitForFunction(() => document.getElementById("messagingUnreadBadge")?.textContent === "1");
    expect(await ben.isVisible("#messagingUnreadBadge")).toBe(true);
    await ben.click("[data-nav='messaging']");
    await ben.waitForSelector("#dmMessages .msg-other");
    expect(await texts(ben, "#dmMessages .msg-text")).toEqual(["hello Ben"]);
    expect(await texts(ben, "#dmMessages .msg-nick")).toEqual(["<b>x</b>"]);
    await ben.waitForFunction(() => document.getElementById("messagingUnreadBadge")?.hidden === true);

    // Ben answers live into Anna's open conversation; her own line was merged with its echo.
    await ben.fill("#dmInput", "hi <i>Anna</i>");
    await ben.click("#btnDmSend");
    await anna.waitForSelector("#dmMessages .msg-other");
    expect(await texts(anna, "#dmMessages .msg-text")).toEqual(["hello Ben", "hi <i>Anna</i>"]);
    expect(await anna.$$("#dmMessages .msg-self")).toHaveLength(1);
    expect(await anna.$$("#dmMessages i, #dmMessages b")).toHaveLength(0);
    expect(await anna.isHidden("#messagingUnreadBadge")).toBe(true);

    // A link to the Requests tab keeps it, while the entry still opens the first conversation.
    await ben.goto(`${site.origin}/?view=messaging&tab=requests`);
    await ben.waitForSelector("#dmThreadActive:not([hidden]) #dmMessages .msg");
    expect(await ben.getAttribute("#dmTabRequests", "class")).toContain("active");
    expect(await texts(ben, "#dmInboxList")).toEqual(["No pending friend requests."]);
  });

  it("Help opens the member's support conversation, and a staff reply from the Support queue reaches it", async () => {
    await anna.click("[data-nav='help']");
    await anna.waitForFunction(
      () => document.querySelector(".dm-thread-name")?.textContent === "Vimora Support",
    );
    await anna.fill("#dmInput", "I need help");
    await anna.press("#dmInput", "Enter");
    await anna.waitForSelector("#dmMessages .msg-self");

    const staff = await signIn(STAFF);
    await staff.goto(`${site.origin}/?view=messaging&tab=support`);
    await staff.waitForSelector("#dmTabSupport:not([hidden]).active");
    await staff.waitForSelector("#dmInboxList .dm-inbox-row");
    expect(await texts(staff, "#dmInboxList .dm-inbox-name")).toEqual(["<b>x</b>"]);
    expect(await texts(staff, "#dmInboxList .dm-inbox-preview")).toEqual(["I need help"]);
    await staff.click("#dmInboxList .dm-inbox-row");
    await staff.waitForSelector("#dmMessages .msg-other");
    await staff.fill("#dmInput", "We are on it");
    await staff.press("#dmInput", "Enter");

    await anna.waitForFunction(() =>
      [...document.querySelectorAll("#dmMessages .msg-other .msg-text")].some(
        (el) => el.textContent === "We are on it",
      ),
    );
    expect(await texts(anna, "#dmMessages .msg-text")).toEqual(["I need help", "We are on it"]);
    // The staff member's own reply is an own line on the staff side, once.
    expect(await texts(staff, "#dmMessages .msg-self .msg-text")).toEqual(["We are on it"]);
    // A member never sees the queue.
    expect(await anna.isHidden("#dmTabSupport")).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

describe("live refusals and friendship changes", () => {
  it("a DM burst past the rate shows the refusal, takes its line back and holds sends for the wait", async () => {
    await anna.goto(`${site.origin}/?view=messaging`);
    await anna.waitForSelector("#dmThreadActive:not([hidden]) .dm-thread-name");
    // The rate counts every send of the member, earlier tests' too: send until one is refused.
    let refusedLine = "";
    for (let i = 1; i <= 11 && refusedLine === ""; i += 1) {
      await anna.fill("#dmInput", `burst ${i}`);
      const answered = anna.waitForResponse(
        (r) => r.request().method() === "POST" && r.url().includes("/api/messaging/messages?convoId="),
      );
      await anna.press("#dmInput", "Enter");
      if ((await answered).status() === 429) refusedLine = `burst ${i}`;
    }
    expect(refusedLine).not.toBe("");
    const refusal = "You are sending messages too fast — wait a moment and try again.";
    await expect.poll(() => anna.textContent("#chatCtxToast")).toBe(refusal);
    // The refused line is not kept as if sent.
    await expect.poll(() => texts(anna, "#dmMessages .msg-self .msg-text")).not.toContain(refusedLine);
    const lines = await texts(anna, "#dmMessages .msg-self .msg-text");

    // Within the wait nothing goes out: the refusal again, the text kept in the composer.
    let posted = 0;
    const count = (r: { url(): string; method(): string }) => {
      if (r.method() === "POST" && r.url().includes("/api/messaging/messages?convoId=")) posted += 1;
    };
    anna.on("request", count);
    await anna.evaluate(() => {
      const toast = document.getElementById("chatCtxToast");
      if (toast) toast.textContent = "";
    });
    await anna.fill("#dmInput", "one more");
    await anna.press("#dmInput", "Enter");
    await expect.poll(() => anna.textContent("#chatCtxToast")).toBe(refusal);
    expect(await anna.inputValue("#dmInput")).toBe("one more");
    expect(await texts(anna, "#dmMessages .msg-self .msg-text")).toEqual(lines);
    anna.off("request", count);
    expect(posted).toBe(0);
    await anna.fill("#dmInput", "");
  });

  it("a request withdrawn or answered elsewhere loses Accept and Ignore at once and says so", async () => {
    const cy = await signIn({ name: "Cy Third", email: "cy.third@example.com" });
    const [benId, cyId] = [await accountIdOf(ben), await accountIdOf(cy)];
    expect(await friendAction(cy, "request", benId)).toBe(200);
    await ben.goto(`${site.origin}/?view=messaging&tab=requests`);
    const row = ben.locator(".dm-request-row", { hasText: "Cy Third" });
    await expect.poll(() => row.locator("button").allTextContents()).toEqual(["Accept", "Ignore"]);
    expect(await ben.textContent("#dmRequestCount")).toBe("1");

    // Cy withdraws: Ben's open row follows without a reload.
    expect(await friendAction(cy, "cancel", benId)).toBe(200);
    await expect
      .poll(() => row.locator(".dm-request-outcome").textContent())
      .toBe("Friend request no longer pending");
    expect(await row.locator("button").count()).toBe(0);
    expect(await ben.isHidden("#dmRequestCount")).toBe(true);

    // Asked again, the row comes back live; answered from another of Ben's tabs, it says so.
    expect(await friendAction(cy, "request", benId)).toBe(200);
    await expect.poll(() => row.locator("button").allTextContents()).toEqual(["Accept", "Ignore"]);
    expect(await friendAction(ben, "accept", cyId)).toBe(200);
    await expect.poll(() => row.locator(".dm-request-outcome").textContent()).toBe("Friend request accepted");
    await cy.context().close();
  });
});
