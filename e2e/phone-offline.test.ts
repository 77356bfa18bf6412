// The phone app opened without a network, in the native shell (its files on the device, here
// served to the browser from the shell's folder while the browser is offline) against the real
// site and companion, with the friend on the web page: the app opens as the member it last was,
// with the stored inbox, thread and outbox, and catches up by itself when the network returns.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneSuite, shellContext, signInThroughPlugin } from "./native/phone-suite.js";
import { accountIdOf, exposePageModules, friendAction, signInWholePage } from "./signed-in-site.js";
import { CHAT_PAGE_BUNDLES, PHONE_PAGE_BUNDLES } from "./web-bundles.js";

const NATIVE = { plugins: ["VimoraSignIn", "VimoraBrowser", "VimoraAppLinks"] };
const BEN = { name: "Ben Web", email: "ben.web@example.com" };
/** The ticks of a text the service has. */
const SENT = /^(Sent|Delivered|Read)$/;

// The app's files come from the device (a route here, with no address of its own) and the site
// is elsewhere; here both are on loopback, which Chromium would keep from a page with no address.
const suite = phoneSuite([...CHAT_PAGE_BUNDLES, ...PHONE_PAGE_BUNDLES], {
  args: ["--disable-features=LocalNetworkAccessChecks"],
});

async function phoneContext(): Promise<BrowserContext> {
  const context = await shellContext(suite, NATIVE);
  // The installed app's files are on the phone: they load whether or not there is a network.
  await context.route(`${suite.harness.shellOrigin}/**`, (route) => {
    const file = suite.harness.shellFile(new URL(route.request().url()).pathname);
    return route.fulfill({ status: file.status, headers: file.headers, body: file.body });
  });
  return context;
}

async function openShellPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${suite.harness.shellOrigin}/mobile`);
  return page;
}

const lineTexts = (page: Page) =>
  page.$$eval("#inboxMessages .m-line-text", (els) => els.map((el) => el.textContent));
const ownTicks = (page: Page) =>
  page.$$eval("#inboxMessages .m-line.own .m-msg-ticks", (els) => els.map((el) => (el as HTMLElement).title));

async function openInboxThread(page: Page, name: string): Promise<void> {
  await page.click('.m-nav-item[data-nav="messaging"]');
  await page.click(`#inboxList .m-inbox-row:has-text("${name}")`);
  await page.waitForSelector("#inboxThread:not([hidden])");
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill("#dmInput", text);
  await page.press("#dmInput", "Enter");
}

describe("the phone opened offline", () => {
  it("opens as the member it last was, shows the stored inbox and outbox, and catches up when the network returns", async () => {
    const ben = await signInWholePage(await webContext(), suite.harness.siteOrigin, BEN);
    const context = await phoneContext();
    let phone = await openShellPage(context);
    await expect.poll(() => phone.textContent("#chatStatus")).toMatch(/^Connected · /);
    const annId = await signInThroughPlugin(suite, phone, "Ann");
    const benId = await accountIdOf(ben);
    expect(await friendAction(phone, "request", benId)).toBe(200);
    expect(await friendAction(ben, "accept", annId)).toBe(200);

    // Online once: the thread is opened and stored, with one text sent.
    await openInboxThread(phone, BEN.name);
    await sendText(phone, "before the tunnel");
    await expect.poll(() => ownTicks(phone)).toEqual([expect.stringMatching(SENT)]);

    // Offline: two texts typed into the outbox, the thread closed, the app closed.
    await context.setOffline(true);
    suite.problems.tolerate(/ERR_INTERNET_DISCONNECTED|Failed to load resource/);
    await sendText(phone, "tunnel one");
    await sendText(phone, "tunnel two");
    await expect
      .poll(() => ownTicks(phone))
      .toEqual([expect.stringMatching(SENT), "Waiting to send", "Waiting to send"]);
    await phone.click("#btnInboxBack");
    await phone.close();

    const posts: string[] = [];
    context.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/messaging/messages")
        posts.push(JSON.parse(request.postData() ?? "{}").text);
    });
    // Opened again, still offline: Ann, her stored inbox and her queued texts.
    phone = await openShellPage(context);
    await phone.click('.m-nav-item[data-nav="messaging"]');
    await phone.waitForSelector(`#inboxList .m-inbox-row:has-text("${BEN.name}")`);
    expect(await phone.isHidden("#inboxGuest")).toBe(true);
    await phone.click('.m-nav-item[data-nav="profile"]');
    expect(await phone.textContent("#profileBody")).not.toContain("Browsing as guest");
    expect(await phone.textContent(".m-me-name")).toBe("Ann");
    await openInboxThread(phone, BEN.name);
    await expect.poll(() => lineTexts(phone)).toEqual(["before the tunnel", "tunnel one", "tunnel two"]);
    expect((await ownTicks(phone)).slice(1)).toEqual(["Waiting to send", "Waiting to send"]);
    expect(posts).toEqual([]);

    // The network returns: with no tap the account is read again and the outbox goes, in order.
    await context.setOffline(false);
    const benSees = () =>
      ben.evaluate(async () => {
        const inbox = (await (await fetch("/api/messaging/inbox")).json()) as {
          conversations: Array<{ convoId: string }>;
        };
        const convo = inbox.conversations.find((c) => c.convoId)?.convoId ?? "";
        const thread = (await (
          await fetch(`/api/messaging/messages?convoId=${encodeURIComponent(convo)}&limit=80`)
        ).json()) as { messages: Array<{ body: string }> };
        return thread.messages.map((m) => m.body);
      });
    await expect.poll(benSees).toEqual(["before the tunnel", "tunnel one", "tunnel two"]);
    expect(posts).toEqual(["tunnel one", "tunnel two"]);
    await expect.poll(() => phone.textContent("#chatStatus")).toBe("Connected · Ann");
    await expect.poll(() => ownTicks(phone)).toEqual(Array(3).fill(expect.stringMatching(SENT)));
    expect(await lineTexts(phone)).toEqual(["before the tunnel", "tunnel one", "tunnel two"]);
    await phone.click("#btnInboxBack");
    await phone.click('.m-nav-item[data-nav="profile"]');
    expect(await phone.textContent(".m-me-name")).toBe("Ann");

    // The session ends elsewhere (here: its cookie is gone). An offline start still opens as Ann;
    // when the network returns the page starts afresh as what the session is, a guest, with none
    // of Ann's store on show and nothing sent.
    await phone.close();
    await context.clearCookies();
    await context.setOffline(true);
    phone = await openShellPage(context);
    await phone.click('.m-nav-item[data-nav="messaging"]');
    await phone.waitForSelector(`#inboxList .m-inbox-row:has-text("${BEN.name}")`);
    const restarted = phone.waitForEvent("load");
    await context.setOffline(false);
    await restarted;
    await expect.poll(() => phone.textContent("#chatStatus")).toMatch(/^Connected · Guest/);
    await phone.click('.m-nav-item[data-nav="messaging"]');
    expect(await phone.isVisible("#inboxGuest")).toBe(true);
    expect(await phone.textContent("#panel-messaging")).not.toContain(BEN.name);
    await phone.click('.m-nav-item[data-nav="profile"]');
    expect(await phone.textContent("#profileBody")).toContain("Browsing as guest");
    expect(posts).toEqual(["tunnel one", "tunnel two"]);
  });
});

async function webContext(): Promise<BrowserContext> {
  const context = await suite.browser.newContext({ ignoreHTTPSErrors: true });
  suite.contexts.push(context);
  suite.problems.watchContext(context);
  await exposePageModules(context);
  return context;
}
