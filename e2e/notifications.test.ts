/*
 * Drives the notification bell and web push end to end, in browser pages signed in against one
 * site that the tests share. Set-up starts the push service fake first, then the site, then the
 * browser. A test gets its pages from `member`, which hands the two shared arrays on to the
 * sign-in; the clean-up after the test closes the contexts and empties both arrays. The tests act
 * through the page's own controls, through `postFrom` with that page's session, or directly on the
 * companion's database. Site and data outlast a test, so the tests sign in under different names
 * and their badge counts start from nothing.
 */
import { Agent } from "node:https";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { addNotification } from "../companion/notifications/notifications-store.js";
import { type PushServiceFake, startPushServiceFake } from "../dev/fakes/push-service.js";
import { launchBrowser } from "./browser.js";
import { accountIdOf, type SignedInSite, signInMember, startSignedInSite } from "./signed-in-site.js";
import { contextSteps, tearDown } from "./teardown.js";

// The bell, the panel and web push on the real site: the companion stand-in, the local identity
// provider, a loopback push service, and Chromium's DevTools push delivery to the page's worker.

let site: SignedInSite;
let pushService: PushServiceFake;
let browser: Browser;
/**
 * Handed by reference to the sign-in helper, as is `pageErrors`, so both are emptied in place with
 * `splice` and not replaced by new arrays.
 */
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  pushService = await startPushServiceFake();
  // The agent accepts certificates signed by the fake's own authority; without it the site's TLS
  // deliveries to the loopback service would be refused. This is why the fake has to be running
  // before the site starts.
  site = await startSignedInSite({}, {}, { service: { pushAgent: new Agent({ ca: pushService.caCert }) } });
  browser = await launchBrowser();
});

afterEach(async () => {
  // `splice(0)` takes the contexts out before the closing begins, so the next test starts with an
  // empty list even if a close fails.
  await tearDown(contextSteps(contexts.splice(0)));
  // The list is emptied before the comparison, so a page error fails the test that raised it and
  // not the one after.
  expect(pageErrors.splice(0)).toEqual([]);
});

// The optional calls cover a set-up that stopped half-way: whatever was not started is still
// undefined, and its step does nothing. The push service goes last because the site delivers to
// it.
afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
    ["the push service fake", () => pushService?.close()],
  ]),
);

/**
 * Signs a member in and answers the page once the bell shows. The address comes from the
 * lower-cased name, so reusing a name means reusing the address. `setUp` is where a test grants
 * permissions and adds init scripts to the context.
 */
async function member(name: string, setUp?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const { page } = await signInMember(
    browser,
    site.origin,
    { name, email: `${name.toLowerCase()}@example.com` },
    { contexts, pageErrors, ...(setUp ? { setUp } : {}) },
  );
  await page.waitForSelector("#btnNotifications:not([hidden])");
  return page;
}

/**
 * The request is made inside the page, so the browser adds that member's session cookies. A reply
 * that is not JSON becomes `{}` and the status is not looked at: a refused request shows up later,
 * for example as an undefined `convoId`.
 */
const postFrom = (page: Page, url: string, body?: object) =>
  page.evaluate(
    async ([u, b]) => {
      const reply = await fetch(u as string, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        ...(b ? { body: JSON.stringify(b) } : {}),
      });
      return (await reply.json().catch(() => ({}))) as Record<string, unknown>;
    },
    [url, body] as const,
  );

describe("the notification bell", () => {
  it("shows a DM live in the other member's badge and toast, lists it, and its row opens that conversation", async () => {
    const ann = await member("Annika");
    const bob = await member("Bodo");
    const cleo = await member("Cleona");
    const [annId, bobId, cleoId] = [await accountIdOf(ann), await accountIdOf(bob), await accountIdOf(cleo)];
    await postFrom(cleo, "/api/messaging/friends/request", { userId: bobId });
    const cleoConvo = await postFrom(bob, "/api/messaging/friends/accept", { userId: cleoId });
    // Waiting for Cleona's request to be counted before Annika sends hers fixes the order of the
    // rows compared below.
    await bob.waitForFunction(() => document.getElementById("notificationsUnreadBadge")?.textContent === "1");
    await postFrom(ann, "/api/messaging/friends/request", { userId: bobId });
    const { convoId } = await postFrom(bob, "/api/messaging/friends/accept", { userId: annId });
    await bob.waitForFunction(() => document.getElementById("notificationsUnreadBadge")?.textContent === "2");

    // The third notification for Bodo: two friend requests and this message bring the badge from 2
    // to 3.
    await postFrom(ann, `/api/messaging/messages?convoId=${convoId}`, { text: "Hello Bodo" });
    await bob.waitForFunction(() => document.getElementById("notificationsUnreadBadge")?.textContent === "3");
    await bob.waitForFunction(() =>
      document.body.textContent?.includes("New message from Annika — Hello Bodo"),
    );
    // Bodo's own later line puts Cleona's conversation first in his inbox.
    await postFrom(bob, `/api/messaging/messages?convoId=${cleoConvo.convoId}`, { text: "Hi Cleona" });

    await bob.click("#btnNotifications");
    await bob.waitForSelector("#notificationsList .notification-row");
    const rows = await bob.$$eval("#notificationsList .notification-row", (list) =>
      list.map((row) => [
        row.classList.contains("unread"),
        row.querySelector(".notification-title")?.textContent,
      ]),
    );
    // Newest first. The rows are still unread, so opening the panel does not by itself mark
    // anything as read.
    expect(rows).toEqual([
      [true, "New message from Annika"],
      [true, "Annika sent you a friend request"],
      [true, "Cleona sent you a friend request"],
    ]);
    // `click` takes the first match, which is Annika's message. Cleona's conversation heads the
    // inbox by now, so Annika's name in the thread proves that the row opened its own conversation
    // and not simply the top one.
    await bob.click("#notificationsList .notification-row");
    await bob.waitForFunction(
      () =>
        document.body.classList.contains("view-messaging") &&
        document.querySelector("#dmThreadActive:not([hidden]) .dm-thread-name")?.textContent === "Annika",
    );
    expect(await bob.textContent("#dmInboxList .dm-inbox-row")).toContain("Cleona");
    expect(await bob.isHidden("#notificationsPanel")).toBe(true);
    // Opening one row marks that one as read: 3 becomes 2.
    await bob.waitForFunction(() => document.getElementById("notificationsUnreadBadge")?.textContent === "2");
  });

  it("renders hostile titles and picture addresses inert", async () => {
    const eve = await member("Evelyn");
    const eveId = await accountIdOf(eve);
    const db = site.companion?.db;
    if (!db) throw new Error("no companion");
    // Written straight into the store, so the strings reach the page's rendering without passing a
    // messaging route. Their scripts would set `__pwned` to 1 for the title, 2 for the body and 3
    // for the picture address, so the number tells which one ran.
    addNotification(
      db,
      {
        accountId: eveId,
        type: "dm_message",
        title: "<img src=x onerror=window.__pwned=1>",
        body: "<script>window.__pwned=2</script>",
        href: "/?view=messaging",
        actorUserId: null,
        actorAvatarUrl: 'https://pics.invalid/a.png" onerror="window.__pwned=3',
        referenceId: null,
        referenceType: null,
        payload: { type: "dm_message" },
      },
      Date.now(),
    );
    await eve.click("#btnNotifications");
    await eve.waitForSelector("#notificationsList .notification-row");
    const shown = await eve.$eval("#notificationsList .notification-row", (row) => ({
      title: row.querySelector(".notification-title")?.textContent,
      body: row.querySelector(".notification-body")?.textContent,
      images: [...row.querySelectorAll("img")].map((img) => [
        img.getAttribute("src"),
        img.getAttribute("onerror"),
      ]),
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
    }));
    // The angle brackets come back as text, and there is a single image, the actor's picture. Its
    // `src` holds the whole string, quote included, and `onerror` is null, so the quote did not
    // end the attribute.
    expect(shown).toEqual({
      title: "<img src=x onerror=window.__pwned=1>",
      body: "<script>window.__pwned=2</script>",
      images: [['https://pics.invalid/a.png" onerror="window.__pwned=3', null]],
      pwned: null,
    });
  });
});

/** The browser's own push service is not reachable here: its subscription is one of the fake's. */
async function stubBrowserSubscription(context: BrowserContext): Promise<void> {
  const subscription = pushService.subscribe();
  // Granted in advance, as nobody is there to answer the browser's permission prompt.
  await context.grantPermissions(["notifications"], { origin: site.origin });
  // The script runs before the page's own scripts and again after a navigation, when `current` is
  // back to null: the page then finds no subscription until it calls `subscribe`. The subscription
  // is written in as JSON because the page cannot reach the test's variables.
  await context.addInitScript({
    content: `(() => {
      const json = ${JSON.stringify(subscription)};
      let current = null;
      const make = () => ({ endpoint: json.endpoint, toJSON: () => json, unsubscribe: async () => true });
      PushManager.prototype.subscribe = async function () { current = make(); return current; };
      PushManager.prototype.getSubscription = async function () { return current; };
    })();`,
  });
}

describe("web push", () => {
  it("subscribes on Enable, and a test notification reaches the worker and the bell", async () => {
    const cy = await member("Cyrus", stubBrowserSubscription);
    await cy.goto(`${site.origin}/?view=settings&section=notifications`);
    // This label stands for permission granted but no subscription yet, which is what the stub's
    // null `getSubscription` produces.
    await cy.waitForFunction(
      () => document.getElementById("btnEnablePush")?.textContent === "Finish Vimora registration",
    );
    await cy.click("#btnEnablePush");
    await cy.waitForFunction(
      () =>
        document.getElementById("notifyStatusText")?.textContent ===
        "Enabled — Vimora is registered for DM and invite alerts.",
    );
    expect(await cy.textContent("#btnEnablePush")).toBe("Notifications enabled");
    // The registration reached the companion and is tied to this member.
    const cyId = await accountIdOf(cy);
    await expect
      .poll(() =>
        site.companion?.db
          .prepare("SELECT COUNT(*) AS n FROM push_subscriptions WHERE account_id = ?")
          .get(cyId),
      )
      .toEqual({ n: 1 });

    // Counted before the send and passed to `nextDelivery`, so that the wait is for the delivery
    // this send causes and not an earlier one.
    const seen = pushService.deliveries.length;
    const sent = await postFrom(cy, "/api/test/send-notification", {
      targetUserId: cyId,
      userId: cyId,
      title: "Ping from the test",
      body: "Through the worker",
    });
    expect(sent.ok).toBe(true);
    const delivery = await pushService.nextDelivery(seen);
    // 201 is how a push service says it has accepted a message.
    expect(delivery.status).toBe(201);
    await cy.waitForFunction(() => document.getElementById("notificationsUnreadBadge")?.textContent === "1");

    // Chromium hands the decrypted payload to the page's root worker, once it is active (the
    // stubbed subscription does not wait for that, and a push to a worker still installing is lost).
    await cy.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await cy.context().newCDPSession(cy);
    // The listener is attached before `ServiceWorker.enable`, since enabling is what starts the
    // reports; attached later, it could miss the one it needs and the promise would stay pending.
    // Reports without a live registration for the root scope are passed over.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const root = registrations.find((r) => r.scopeURL === `${site.origin}/` && !r.isDeleted);
        if (root) resolve(root.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: site.origin,
      registrationId: await registrationId,
      data: delivery.payload ?? "",
    });
    // Reads the notifications the worker has put up, through its registration. It is polled
    // because the worker shows them in its own time after the delivery. The send named no address,
    // and the notification carries `/`.
    const shown = async () =>
      cy.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration("/");
        const list = (await registration?.getNotifications()) ?? [];
        return list.map((n) => [n.title, n.body, (n.data as { url?: string }).url]);
      });
    await expect.poll(shown).toEqual([["Ping from the test", "Through the worker", "/"]]);
  });

  it("ends Enable with the failure text when the browser's push service cannot be reached", async () => {
    const fay = await member("Fayola", async (context) => {
      await context.grantPermissions(["notifications"], { origin: site.origin });
      // Permission is granted and no subscription exists, so the page gets as far as `subscribe`,
      // which rejects with an `AbortError` as Chromium does when its push service fails.
      await context.addInitScript({
        content: `PushManager.prototype.getSubscription = async () => null;
          PushManager.prototype.subscribe = async () => {
            throw new DOMException("Registration failed - push service error", "AbortError");
          };`,
      });
    });
    await fay.goto(`${site.origin}/?view=settings&section=notifications`);
    await fay.waitForFunction(
      () => document.getElementById("btnEnablePush")?.textContent === "Finish Vimora registration",
    );
    await fay.click("#btnEnablePush");
    await fay.waitForFunction(() =>
      document.body.textContent?.includes("Push setup failed — reload and try again."),
    );
    expect(await fay.textContent("#btnEnablePush")).toBe("Finish Vimora registration");
  });

  it("shows the unblock steps when notifications are blocked", async () => {
    const dee = await member("Delia", async (context) => {
      // Overrides the static getter on `Notification`, so page code reads `denied` without a real
      // browser setting being changed.
      await context.addInitScript({
        content: `Object.defineProperty(Notification, "permission", { get: () => "denied" });`,
      });
    });
    await dee.goto(`${site.origin}/?view=settings&section=notifications`);
    await dee.waitForFunction(
      () => document.getElementById("btnEnablePush")?.textContent === "I reset Chrome — check again",
    );
    await dee.click("#btnEnablePush");
    await dee.waitForSelector("#notifyUnblockSteps:not([hidden])");
    expect(await dee.textContent("#notifyUnblockContent")).toContain("Chrome blocked Vimora notifications.");
    expect(await dee.textContent("#notifyStatusText")).toBe(
      "Blocked in Chrome — use the steps below to set Notifications to Allow, then reload.",
    );
    // The Earn task's tap asks the same way (on a fresh page, where the steps start hidden).
    await dee.goto(`${site.origin}/?view=settings&section=earn`);
    // A present `hidden` attribute reads as an empty string and a missing one as null. Checking
    // that the steps start hidden gives the wait after the tap its meaning.
    expect(await dee.getAttribute("#notifyUnblockSteps", "hidden")).not.toBeNull();
    await dee.click('[data-earn-id="enable-notify"]');
    // `attached` replaces the default wait for visibility: losing the `hidden` attribute is
    // enough, whether or not the section around the steps is on show.
    await dee.waitForSelector("#notifyUnblockSteps:not([hidden])", { state: "attached" });
  });
});
