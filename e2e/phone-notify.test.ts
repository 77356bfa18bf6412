// The phone's bell, its pushes and the gift sheet in the native shell (its own loopback origin,
// the fake bridge standing in for the push plugin) against the real site and companion, with
// members on the web page across: a DM raises the bell, the pushes the companion logged open
// the right thread or contact sheet when tapped, and the gift sheet schedules a gift or shows
// the service's refusal.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { grantEntitlement } from "../companion/gifts/gift-store.js";
import { launchBrowser } from "./browser.js";
import { type FakeBridgeControl, installFakeBridge } from "./native/fake-bridge.js";
import { PageProblems } from "./native/page-problems.js";
import { type ShellHarness, startShellHarness } from "./native/shell-harness.js";
import { accountIdOf, exposePageModules, friendAction, signInWholePage } from "./signed-in-site.js";
import { tearDown } from "./teardown.js";
import { CHAT_PAGE_BUNDLES, ensureWebBundles, PHONE_PAGE_BUNDLES } from "./web-bundles.js";

const PHONE = { width: 390, height: 844 };
const PUSH = "VimoraPush";
const SIGN_IN = "VimoraSignIn";
/**
 * The plugins the fake bridge offers the page. The push plugin has to be among them, because the
 * tests read its recorded calls and send taps through it.
 */
const NATIVE = { plugins: [SIGN_IN, "VimoraBrowser", "VimoraAppLinks", PUSH] };
/**
 * The fake push plugin reports this as the phone's subscription id, and `phonePushes` filters the
 * companion's log by it, so both sides of the suite have to use the same value.
 */
const PHONE_SUBSCRIPTION = "sub-ann-phone";
const ANN = { name: "Ann Phone", email: "ann.phone@example.com" };
const BEN = { name: "Ben Web", email: "ben.web@example.com" };
const CY = { name: "Cy Other", email: "cy.other@example.com" };

/**
 * The tests build on one another: the acceptance made in `beforeAll` is the bell's first row, the
 * DM sent in the bell test is the push tapped in the next one, and the gift test starts from the
 * acceptance again.
 */
let harness: ShellHarness;
let browser: Browser;
let phoneContext: BrowserContext;
let phone: Page;
let ben: Page;
let annId: string;
let benId: string;
/**
 * Collects problems from each context passed to `watch`. Since `afterEach` expects none, a test
 * that provokes a failed request on purpose has to declare it through `tolerate` first.
 */
const problems = new PageProblems();

type Bridge = { __fakeBridge: FakeBridgeControl };
/**
 * The bridge's control object lives inside the page, so each helper crosses over with `evaluate`,
 * and whatever is passed or returned must survive serialisation.
 */
const bridge = (page: Page) => ({
  calls: (plugin: string) =>
    page.evaluate((p) => (window as unknown as Bridge).__fakeBridge.calls(p), plugin),
  // `evaluate` hands over a single argument, so the event name and its data travel as one pair and
  // are unpacked in the page.
  emit: (event: string, data: unknown) =>
    page.evaluate(([e, d]) => (window as unknown as Bridge).__fakeBridge.emit("VimoraPush", e as string, d), [
      event,
      data,
    ] as const),
  listeners: () =>
    page.evaluate(() =>
      (window as unknown as Bridge).__fakeBridge.listenerCount("VimoraPush", "notificationClick"),
    ),
});

function watch(context: BrowserContext): void {
  problems.watchContext(context);
}

/**
 * Each web member gets a context of their own, which keeps their sessions apart. Watching and
 * module exposure are set up before the sign-in opens a page, so they cover that page from its
 * start.
 */
async function webMember(who: { name: string; email: string }): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  watch(context);
  await exposePageModules(context);
  return signInWholePage(context, harness.siteOrigin, who);
}

/** The phone pushes the companion logged for Ann, newest first. */
function phonePushes(): Array<{
  title: string;
  body: string;
  data: Record<string, unknown>;
  outcome: string;
}> {
  // Reads the companion's own database rather than the phone: what was logged is checked
  // separately from what the page shows. The `data` column holds JSON text and is parsed for each
  // row.
  const db = harness.companion?.db;
  if (!db) throw new Error("the companion is not mounted");
  const rows = db
    .prepare(
      "SELECT title, body, data, outcome FROM push_log WHERE account_id = ? AND subscription_id = ? ORDER BY id DESC",
    )
    .all(annId, PHONE_SUBSCRIPTION) as Array<{ title: string; body: string; data: string; outcome: string }>;
  return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> }));
}

/**
 * Polls because the log is written some time after the action that causes it. Rows come newest
 * first, so `find` returns the latest push of that type; the throw mainly narrows the type for
 * callers.
 */
async function loggedPush(type: string) {
  await expect.poll(() => phonePushes().some((p) => p.data.type === type)).toBe(true);
  const push = phonePushes().find((p) => p.data.type === type);
  if (!push) throw new Error(`no ${type} push`);
  return push;
}

/** A tap on the push as the plugin reports it, with the data the companion sent. */
const tapEvent = (push: { title: string; body: string; data: unknown }, actionId?: string) => ({
  notification: { title: push.title, body: push.body, additionalData: push.data },
  ...(actionId ? { result: { actionId } } : {}),
});

/**
 * The separator after "Connected" is part of the match, so the wait ends only when the status also
 * carries what follows it, as in "Connected · Ann Phone".
 */
async function openPhonePage(): Promise<Page> {
  const page = await phoneContext.newPage();
  await page.goto(`${harness.shellOrigin}/mobile`);
  await page.waitForFunction(() =>
    document.getElementById("chatStatus")?.textContent?.startsWith("Connected · "),
  );
  return page;
}

beforeAll(async () => {
  await ensureWebBundles([...CHAT_PAGE_BUNDLES, ...PHONE_PAGE_BUNDLES]);
  harness = await startShellHarness();
  browser = await launchBrowser();
  ben = await webMember(BEN);

  phoneContext = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
  });
  watch(phoneContext);
  // Installed on the context, so every phone page gets a bridge, including the extra one opened
  // for the late sign-in. The script after it sets results through the `__fakeBridge` object that
  // this one puts on `window`.
  await phoneContext.addInitScript(installFakeBridge, NATIVE);
  // The page asks the plugin for these values as it starts, so they have to be in place before its
  // own code runs. They describe a phone that has allowed pushes and is already subscribed.
  await phoneContext.addInitScript((subscriptionId) => {
    const w = window as unknown as Bridge & { __VIMORA_ONESIGNAL_APP_ID: string };
    w.__VIMORA_ONESIGNAL_APP_ID = "phone-e2e-push-app";
    w.__fakeBridge.setResult("VimoraPush", "getPushSubscriptionId", { id: subscriptionId });
    w.__fakeBridge.setResult("VimoraPush", "getPermission", { permission: true });
    w.__fakeBridge.setResult("VimoraPush", "getPushSubscriptionOptedIn", { optedIn: true });
    w.__fakeBridge.setResult("VimoraPush", "getPushSubscriptionToken", { token: "device-token" });
    try {
      localStorage.setItem("vimora.guestWelcome.v1", "1");
    } catch {
      // A blank page has no storage.
    }
  }, PHONE_SUBSCRIPTION);
  // Ann signs in on the phone with the native plugin; the page reloads signed in.
  phone = await openPhonePage();
  // The tokens the fake sign-in plugin will return are set on this page just before the button is
  // pressed. Picking a room other than the Waiting Room brings up the sign-in choice.
  await phone.evaluate(
    (tokens) => (window as unknown as Bridge).__fakeBridge.setResult("VimoraSignIn", "signIn", tokens),
    await harness.idp.issueNativeTokens(ANN),
  );
  await phone.click('.m-nav-item[data-nav="chat"]');
  await phone.locator('#chatRooms .m-room-row:not([data-room-id="waiting"])').first().click();
  await phone.click('#authProviderList button:has-text("Continue with Google")');
  // Compares the whole status text, name included. A guest's status also begins with "Connected ·
  // ", so the looser wait in `openPhonePage` would not show that the sign-in had taken effect.
  await phone.waitForFunction(
    (name) => document.getElementById("chatStatus")?.textContent === `Connected · ${name}`,
    ANN.name,
  );
  // Both ids are read only once each page is signed in; the friend calls, the push log query and
  // the gift rows all depend on them.
  annId = await accountIdOf(phone);
  benId = await accountIdOf(ben);
  // Ann asks, Ben agrees on the web page: Ann hears of it.
  expect(await friendAction(phone, "request", benId)).toBe(200);
  expect(await friendAction(ben, "accept", annId)).toBe(200);
});

afterEach(() => {
  expect(problems.take()).toEqual([]);
});

afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the shell harness", () => harness?.close()],
  ]),
);

describe("the phone's bell and notification centre", () => {
  it("registers the phone for push and logs in its account id", async () => {
    // The list is compared whole, so the plugin must have been asked to log in exactly once, with
    // Ann's account id. The companion must in turn hold this phone's subscription under that
    // account.
    const logins = (await bridge(phone).calls(PUSH)).filter((c) => c.operation === "login");
    expect(logins.map((c) => c.args[0])).toEqual([{ externalId: annId }]);
    expect(harness.companion?.nativePush.subscriptionIdsOf(annId)).toEqual([PHONE_SUBSCRIPTION]);
    // Ben's acceptance was logged for Ann's phone; no delivery adapter is set here.
    const accepted = await loggedPush("friend_accepted");
    // No adapter delivers anything here, yet the push is still logged with its outcome. That log
    // is what the deep-link tests take their tap data from.
    expect(accepted).toMatchObject({
      outcome: "not sent: no native push adapter",
      data: { friendUserId: benId, actorUserId: benId, convoId: expect.any(String) },
    });
  });

  it("lists the acceptance, marks all read, and a DM from the web page raises the bell", async () => {
    await phone.click("#btnNotifBell");
    const row = phone.locator("#notifList .m-notif-row", { hasText: "Ben Web accepted your friend request" });
    await row.waitFor();
    expect(await row.getAttribute("class")).toContain("unread");
    expect(await row.locator("button").allTextContents()).toEqual(["Send message", "Send gift"]);
    // Ben's acceptance is the only unread entry at this point. Marking all read hides the badge,
    // so when it shows "1" again below, that can only be the new DM.
    expect(await phone.textContent("#notifBadge")).toBe("1");
    await phone.click("#btnNotifMarkAll");
    await expect.poll(() => phone.isHidden("#notifBadge")).toBe(true);
    expect(await row.getAttribute("class")).not.toContain("unread");
    await phone.click("#btnNotifBack");
    expect(await phone.isHidden("#notifPanel")).toBe(true);

    await ben.click("[data-nav='messaging']");
    // Waits for the active conversation row on Ben's page before typing, so the text goes into the
    // thread with Ann.
    await ben.waitForSelector(".dm-inbox-row.active");
    await ben.fill("#dmInput", "hello from the web page");
    await ben.press("#dmInput", "Enter");
    await expect.poll(() => phone.textContent("#notifBadge")).toBe("1");
    expect(await phone.isVisible("#notifBadge")).toBe(true);

    await phone.click("#btnNotifBell");
    const dm = phone.locator("#notifList .m-notif-row").first();
    await expect.poll(() => dm.locator(".m-notif-title").textContent()).toBe("New message from Ben Web");
    expect(await dm.locator(".m-notif-body").textContent()).toBe("hello from the web page");
    // Tapping the row does three things that are checked in turn: it opens the thread, closes the
    // notification panel and, once the message has been read, clears the badge.
    await dm.click();
    await phone.waitForSelector("#inboxThread:not([hidden])");
    expect(await phone.isHidden("#notifPanel")).toBe(true);
    await phone.locator("#inboxMessages .m-line-text", { hasText: "hello from the web page" }).waitFor();
    await expect.poll(() => phone.isHidden("#notifBadge")).toBe(true);
    await phone.click("#btnInboxBack");
  });
});

describe("push deep links", () => {
  it("opens the DM's thread from its logged push, also when the sign-in is read late", async () => {
    const push = await loggedPush("dm_message");
    const convoId = push.data.convoId as string;
    expect(push).toMatchObject({
      title: "New message from Ben Web",
      body: "hello from the web page",
      data: { convoId, actorUserId: benId, referenceType: "convo", path: `/mobile?inboxConvo=${convoId}` },
    });
    // Moves away from messaging first, so the thread that appears can only have been opened by the
    // tap.
    await phone.click('.m-nav-item[data-nav="discover"]');
    // The plugin's calls are recorded from the start of the page, so tray clearing is measured as
    // growth over this count and not as an absolute number.
    const trayCleared = (await bridge(phone).calls(PUSH)).filter(
      (c) => c.operation === "clearAllNotifications",
    ).length;
    await bridge(phone).emit("notificationClick", tapEvent(push));
    await phone.waitForSelector("#inboxThread:not([hidden])");
    await phone.locator("#inboxMessages .m-line-text", { hasText: "hello from the web page" }).waitFor();
    expect(await phone.textContent("#inboxThreadTitle")).toBe("Ben Web");
    const cleared = (await bridge(phone).calls(PUSH)).filter((c) => c.operation === "clearAllNotifications");
    expect(cleared.length).toBeGreaterThan(trayCleared);

    // A cold start from the push: the tap comes before the page knows who is signed in (3 s).
    const late = await phoneContext.newPage();
    // Holds back only this page's `/auth/me` by three seconds and then lets it through unchanged;
    // the answer is still the real one.
    await late.route(`${harness.siteOrigin}/auth/me`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue();
    });
    await late.goto(`${harness.shellOrigin}/mobile`);
    // A tap emitted before the page has registered would reach nobody. Expecting exactly one
    // listener also means that a single tap is handled once.
    await expect.poll(() => bridge(late).listeners()).toBe(1);
    const tappedAt = Date.now();
    await bridge(late).emit("notificationClick", tapEvent(push));
    // One second after the tap the sign-in is still being held back, so the thread must not be
    // open yet. The wait after it shows that the tap was remembered and acted on once the account
    // was known.
    await late.waitForTimeout(1000);
    expect(await late.isHidden("#inboxThread")).toBe(true);
    await late.waitForSelector("#inboxThread:not([hidden])");
    await late.locator("#inboxMessages .m-line-text", { hasText: "hello from the web page" }).waitFor();
    expect(Date.now() - tappedAt).toBeLessThan(10_000);
    await late.close();
  });

  it("counts a friend request live, its push's Accept accepts, and the open row and sheet follow the pair", async () => {
    const cy = await webMember(CY);
    const cyId = await accountIdOf(cy);
    // The badge's own count (an open thread may cover the top bar it sits in).
    const badge = () =>
      phone.evaluate(() => {
        const el = document.getElementById("notifBadge");
        return !el || el.hidden ? 0 : Number(el.textContent);
      });
    // Compared as a difference, because earlier tests decide what the badge already shows. A
    // hidden badge reads as 0, so one request takes it from 0 to 1, or from 2 to 3.
    const before = await badge();
    expect(await friendAction(cy, "request", annId)).toBe(200);
    // The bell counts it from the socket, with nothing opened or reloaded.
    await expect.poll(badge).toBe(before + 1);

    if (await phone.isVisible("#inboxThread")) await phone.click("#btnInboxBack");
    await phone.click("#btnNotifBell");
    const row = phone.locator("#notifList .m-notif-row", { hasText: "Cy Other sent you a friend request" });
    await expect
      .poll(() => row.locator("button").allTextContents())
      .toEqual(["Accept", "Deny", "View profile"]);
    const push = await loggedPush("friend_request");
    expect(push.data).toMatchObject({ requesterUserId: cyId, path: `/mobile?friendRequest=${cyId}` });
    // The action id makes this a press on the push's Accept button. Without one, as in the test
    // before, the same event is a plain tap that opens what the push is about.
    await bridge(phone).emit("notificationClick", tapEvent(push, "accept"));
    await expect.poll(() => phone.textContent("#mToast")).toBe("Friend request accepted");
    const friendship = () =>
      phone.evaluate(
        async (id) =>
          (await (await fetch(`/api/profile/public?userId=${id}`, { credentials: "include" })).json())
            .friendship,
        cyId,
      );
    // Asks the service for the pair's state, so the acceptance is confirmed where it is stored and
    // not only by the toast.
    expect(await friendship()).toBe("friends");
    // The open list's row is handled: no Accept or Deny any more, and it says what happened.
    await expect.poll(() => row.locator(".m-notif-outcome").textContent()).toBe("Friend request accepted");
    expect(await row.locator("button").allTextContents()).toEqual(["View profile"]);

    // The contact sheet follows a change the other member makes while it is open.
    await row.locator("button", { hasText: "View profile" }).click();
    await phone.waitForSelector("#contactInfo:not([hidden])");
    await expect.poll(() => phone.textContent("#contactBody")).toContain("Friends");
    // Cy ends the friendship from her own page while Ann's sheet is open. Nothing is clicked on
    // the phone, so the new buttons must come from a live update.
    expect(await friendAction(cy, "unfriend", annId)).toBe(200);
    await expect
      .poll(() => phone.locator("#contactBody [data-friend-action]").allTextContents())
      .toEqual(["Add Friend", "Block", "Report"]);
    await phone.click("#btnContactBack");
    await cy.context().close();
  });
});

describe("the gift sheet", () => {
  it("schedules a gift with the credit it picks, and shows the service's refusal of another", async () => {
    const db = harness.companion?.db;
    if (!db) throw new Error("the companion is not mounted");
    // Ann was invited by someone else (a welcome credit, not for Ben) and owes Ben a return gift.
    grantEntitlement(db, annId, "welcome_gift_to_referrer", null, Date.now());
    // The two credits differ in their third argument: this one is tied to Ben, the welcome credit
    // above to nobody. The sheet should offer the tied one first, which its hint confirms, and
    // fall back to the other once it is used.
    grantEntitlement(db, annId, "return_gift_to_invitee", benId, Date.now());
    const schedules: string[] = [];
    phone.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/gifts/schedule"))
        schedules.push(r.postData() ?? "");
    });
    // Both rounds go through the same steps from the bell, so the second opening has to work out
    // afresh which credit is left. It waits for the gift buttons and not just for the sheet, which
    // could be shown before they are.
    const openFromBell = async () => {
      // An open thread covers the top bar: back to the list first.
      if (await phone.isVisible("#inboxThread")) await phone.click("#btnInboxBack");
      await phone.click("#btnNotifBell");
      await phone
        .locator("#notifList .m-notif-row", { hasText: "accepted your friend request" })
        .locator("button", { hasText: "Send gift" })
        .click();
      await phone.waitForSelector("#giftSheet:not([hidden]) .m-gift-btn");
    };

    await openFromBell();
    expect(await phone.isVisible("#inboxThread")).toBe(true);
    expect(await phone.textContent("#giftSheetTitle")).toBe("Gift for Ben Web");
    expect(await phone.textContent("#giftSheetHint")).toBe(
      "Return gift for Ben Web. It arrives in exactly 24 hours.",
    );
    expect(await phone.locator(".m-gift-btn .m-gift-name").allTextContents()).toEqual([
      "Rose",
      "Teddy bear",
      "Heart",
    ]);
    await phone.click(".m-gift-btn:has-text('Rose')");
    await expect.poll(() => phone.textContent("#mToast")).toBe("🌹 Rose arrives in 24 hours");
    expect(await phone.isHidden("#giftSheet")).toBe(true);
    const scheduled = db
      .prepare("SELECT recipient_id, gift_catalog_id FROM scheduled_gifts WHERE sender_id = ?")
      .all(annId);
    // Comparing the full result shows that one gift was stored, for Ben and of the kind tapped,
    // and not merely that a toast appeared.
    expect(scheduled).toEqual([{ recipient_id: benId, gift_catalog_id: "rose" }]);

    // Opened again, the used credit is gone: the welcome credit is offered, and the service,
    // which knows Ben did not invite Ann, refuses it. Two quick taps send one request.
    problems.tolerate(/status of 400/);
    await openFromBell();
    expect(await phone.textContent("#giftSheetHint")).toBe(
      "Welcome gift for Ben Web. It arrives in exactly 24 hours.",
    );
    // The first gift's request is already in the list, so only the growth counts: from 1 to 2 is
    // the single request expected.
    const before = schedules.length;
    // Clicks every gift button within one synchronous run in the page, leaving no time for an
    // answer in between. The sheet must therefore block further sends as soon as the first click
    // is handled.
    await phone.evaluate(() => {
      for (const button of document.querySelectorAll<HTMLButtonElement>(".m-gift-btn")) button.click();
    });
    await expect.poll(() => phone.textContent("#mToast")).toBe("No free gift credit for this person.");
    expect(schedules.length - before).toBe(1);
    // Unlike a success, a refusal leaves the sheet open, and its buttons must become usable again
    // so that the member can choose once more or close it.
    expect(await phone.isVisible("#giftSheet")).toBe(true);
    await expect.poll(() => phone.locator(".m-gift-btn:disabled").count()).toBe(0);
    await phone.click("#btnGiftSheetClose");
    expect(await phone.isHidden("#giftSheet")).toBe(true);
  });
});
