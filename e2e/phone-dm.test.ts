// Direct messages on the phone page against the real site and companion, with the web page as
// the friend across: a text typed offline survives a reload in the real indexed database and is
// sent once, live messages and read ticks, and photos both ways of failing and succeeding.
import type { Browser, BrowserContext, Page } from "playwright-core";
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
import { ensureWebBundles } from "./web-bundles.js";

/**
 * The phone context is opened at this size with touch and mobile emulation switched on, so the
 * page is laid out and tapped as on a handset.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Ann holds the phone and Ben the web page for the whole suite; Cy signs in on the phone's browser
 * only in the test that switches accounts.
 */
const ANN = { name: "Ann Phone", email: "ann.phone@example.com" };
const BEN = { name: "Ben Web", email: "ben.web@example.com" };
const CY = { name: "Cy Other", email: "cy.other@example.com" };
// A 2 × 2 PNG: real image bytes, so the phone's downscale decodes and re-encodes it.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The tests share these and run in order on the state left by the ones before: one conversation
 * grows from test to test, and a test that closes `phone` must assign a fresh page before it ends.
 */
let site: SignedInSite;
let browser: Browser;
let phoneContext: BrowserContext;
let phone: Page;
let ben: Page;
/**
 * Uncaught page errors from both sides land here: Ben's context is handed the array when it is
 * made, the phone's context pushes into it through its own listener. The photo test asserts that
 * it is still empty.
 */
const pageErrors: string[] = [];

/**
 * Pages opened here share one browser context, so cookies and the indexed database outlive any
 * single page. That lets a closed page's queued row be found by the next one. While the status
 * element is absent the predicate yields undefined, and the wait goes on.
 */
async function openPhone(): Promise<Page> {
  const page = await phoneContext.newPage();
  await page.goto(`${site.origin}/mobile`);
  await page.waitForFunction(() =>
    document.getElementById("chatStatus")?.textContent?.startsWith("Connected"),
  );
  return page;
}

/**
 * Clicks the first inbox row without checking whose it is, which is enough because Ann's inbox
 * holds just the conversation with Ben. It returns once the thread is unhidden, so callers can
 * read lines straight away.
 */
async function openOnlyThread(page: Page): Promise<void> {
  await page.click("[data-nav='messaging']");
  await page.click("#inboxList .m-inbox-row");
  await page.waitForSelector("#inboxThread:not([hidden]) #inboxMessages");
}

/**
 * Gives the tick titles of the member's own lines in page order. A test with a single own line
 * compares the whole array; later ones take `.at(-1)` for the newest line.
 */
const ownTicks = (page: Page) =>
  page.$$eval("#inboxMessages .m-line.own .m-msg-ticks", (els) => els.map((el) => (el as HTMLElement).title));

/** Signs the phone's browser in as someone else, leaving the phone page closed. */
async function switchPhoneAccount(who: { name: string; email: string }): Promise<void> {
  // The page is closed first so that nothing of the old account is running when its session goes.
  // Clearing cookies leaves the indexed database alone, so a row the old account queued is still
  // there for the next sign-in to meet.
  await phone.close();
  await phoneContext.clearCookies();
  // The sign-in page is needed only for the session cookie it leaves in the context; it is closed
  // at once, and the next `openPhone` starts signed in.
  await (await signInWholePage(phoneContext, site.origin, who)).close();
}

/** The web page's `dmNewMessage` messages so far. */
const webDms = () =>
  ben.evaluate(() =>
    (window as unknown as { dms: Array<{ message: { body: string } }> }).dms.map((m) => m.message.body),
  );

// The order matters: bundles are built before the site is started, Ben's recorder is listening
// before any message can be sent, and the friendship exists before the phone page opens.
beforeAll(async () => {
  await ensureWebBundles(["public/assets/mobile-app.js", "public/vimora-ws.js", "public/ws-worker.js"]);
  site = await startSignedInSite();
  // Chromium's own fake microphone for voice notes, granted without a prompt.
  browser = await launchBrowser({
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  ben = await signInWholePage(await newSiteContext(browser, pageErrors), site.origin, BEN);
  // Waits until Ben's page has both a peer id and a signed-in account, so that the listener and
  // the friend calls that follow act on a fully connected member.
  await ben.waitForFunction(async () => {
    const { shell } = await (window as unknown as PageModules).chatModule();
    return shell.peerId !== "" && !!shell.authUser?.vimoraUserId;
  });
  // The recorder lives on Ben's `window`, and `webDms` reads it from there. Reloading Ben's page
  // would empty it and drop the listener, so the tests only ever click and type in that page.
  await ben.evaluate(async () => {
    const w = window as unknown as PageModules & { dms: unknown[] };
    w.dms = [];
    (await w.wsModule()).on("dmNewMessage", (m) => w.dms.push(m));
  });
  phoneContext = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    ignoreHTTPSErrors: true,
  });
  await phoneContext.grantPermissions(["microphone"], { origin: site.origin });
  // Hooked on the context rather than on one page, so pages that later tests open or reopen are
  // watched as well.
  phoneContext.on("page", (page) => page.on("pageerror", (e) => pageErrors.push(e.message)));
  await phoneContext.addInitScript(() => {
    try {
      localStorage.setItem("vimora.guestWelcome.v1", "1");
    } catch {
      // Blank pages have no storage.
    }
  });
  // This page serves only to send the friend request as Ann; Ben then accepts as himself. Both
  // answers must be 200, since the tests below need the two to be friends with a conversation in
  // Ann's inbox.
  const signIn = await signInWholePage(phoneContext, site.origin, ANN);
  const benId = await accountIdOf(ben);
  const annId = await accountIdOf(signIn);
  expect(await friendAction(signIn, "request", benId)).toBe(200);
  expect(await friendAction(ben, "accept", annId)).toBe(200);
  await signIn.close();
  phone = await openPhone();
});

// The optional calls cover a `beforeAll` that failed before the browser or the site was assigned:
// there is then nothing to close, and the first failure stays the one reported.
afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
  ]),
);

describe("direct messages on the phone", () => {
  it("a text typed offline is kept across a reload, sent once when back online, and ends read", async () => {
    await openOnlyThread(phone);
    await phone.waitForSelector("#inboxMessages .m-empty");
    // Offline applies to the whole phone context and stays on until it is switched back, also for
    // pages opened later. Ben's context is separate and keeps its connection.
    await phoneContext.setOffline(true);
    await phone.fill("#dmInput", "typed in the tunnel");
    await phone.press("#dmInput", "Enter");
    await expect.poll(() => ownTicks(phone)).toEqual(["Waiting to send"]);
    // Reads the outbox store directly instead of asking the page, which shows that the text
    // reached the database and not just the screen. Opening without a version number takes the
    // database at whatever version the page made it.
    const stored = await phone.evaluate(
      () =>
        new Promise<Array<{ localId: string; status: string; body: string }>>((resolve, reject) => {
          const open = indexedDB.open("vimora-offline-v1");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction("outbox").objectStore("outbox").getAll();
            all.onsuccess = () => resolve(all.result);
          };
        }),
    );
    expect(stored.map((r) => [r.body, r.status])).toEqual([["typed in the tunnel", "pending"]]);
    // Closed while still offline, so the old page gets no chance to send the row itself. Whatever
    // is posted later must come from the database.
    await phone.close();

    // Back online in a fresh page: the start-up flush posts the stored row, with its client id.
    await phoneContext.setOffline(false);
    // The listener is in place before the page opens, because the flush may run while the page is
    // still starting. Comparing the pathname alone leaves the query, such as the conversation id,
    // out of the match.
    const posts: string[] = [];
    phoneContext.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/messaging/messages")
        posts.push(JSON.parse(request.postData() ?? "{}").clientId);
    });
    phone = await openPhone();
    await expect.poll(webDms).toEqual(["typed in the tunnel"]);
    await openOnlyThread(phone);
    await phone.waitForSelector("#inboxMessages .m-line.own");
    // A second post or a duplicate line is something that must not happen, so it cannot be polled
    // for. The pause gives one time to turn up before the exact counts are checked.
    await phone.waitForTimeout(500);
    // One entry means one post, and its client id equals the stored row's `localId`. The checks
    // after it count the same text once on Ben's side and once in the phone's thread, so the
    // queued line and the sent one do not both show.
    expect(posts).toEqual([stored[0]?.localId]);
    expect(await webDms()).toEqual(["typed in the tunnel"]);
    expect(
      await phone.$$eval("#inboxMessages .m-line-text", (els) => els.map((el) => el.textContent)),
    ).toEqual(["typed in the tunnel"]);

    // Ben opens the conversation on the web page: the phone's tick turns blue.
    await ben.click("[data-nav='messaging']");
    await ben.waitForSelector("#dmMessages .msg-other");
    await expect.poll(() => ownTicks(phone)).toEqual(["Read"]);
    expect(await phone.getAttribute("#inboxMessages .m-msg-ticks", "class")).toContain("m-msg-ticks--read");
  });

  it("a live message from the web page shows once in the phone's open thread", async () => {
    await ben.fill("#dmInput", "hi <b>phone</b>");
    await ben.press("#dmInput", "Enter");
    // The text carries markup on purpose. Read back through `textContent` it must match character
    // for character, and the check for `b` elements confirms that the tags were shown as text and
    // not parsed.
    await phone.waitForSelector("#inboxMessages .m-line:not(.own) .m-line-text");
    await phone.waitForTimeout(300);
    expect(
      await phone.$$eval("#inboxMessages .m-line:not(.own) .m-line-text", (els) =>
        els.map((el) => el.textContent),
      ),
    ).toEqual(["hi <b>phone</b>"]);
    expect(await phone.$$("#inboxMessages b")).toHaveLength(0);
    // The message arrived while its thread was open on the phone, so it must not count as unread.
    expect(await phone.isHidden("#inboxBadge")).toBe(true);
  });

  it("a row left sending by a closed page is posted again without a second message", async () => {
    // The page posted the row and closed before it heard back: the row still reads "sending".
    const left = await phone.evaluate(async () => {
      // All of this runs inside the phone page, so the requests carry Ann's session and the row
      // lands in the same database the page uses.
      const me = (await (await fetch("/auth/me")).json()).vimoraUserId as string;
      const inbox = (await (await fetch("/api/messaging/inbox")).json()) as {
        conversations: Array<{ convoId: string }>;
      };
      const convo = inbox.conversations[0]?.convoId ?? "";
      // The row is built by hand in the state an interrupted send leaves: `sending`, one attempt,
      // no server id. Its `localId` is also the `clientId` of the post below, which is what ties
      // the later repeat to the message already accepted.
      const row = {
        localId: crypto.randomUUID(),
        ownerId: me,
        convoId: convo,
        body: "posted before the page closed",
        createdAt: new Date().toISOString(),
        status: "sending",
        serverId: null,
        attempts: 1,
        lastError: null,
      };
      const sent = await fetch(`/api/messaging/messages?convoId=${encodeURIComponent(convo)}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ text: row.body, clientId: row.localId }),
      });
      // Resolves when the transaction completes and not when `put` is called, so the row is
      // committed before the test goes on to reload the page.
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("vimora-offline-v1");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("outbox", "readwrite");
          tx.objectStore("outbox").put(row);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
      return { status: sent.status, localId: row.localId };
    });
    expect(left.status).toBe(200);
    await expect
      .poll(async () => (await webDms()).filter((b) => b === "posted before the page closed"))
      .toHaveLength(1);
    // Armed before the reload, since the start-up flush could post the row before a later wait was
    // listening. Matching on the local id ignores posts of any other text.
    const again = phone.waitForRequest(
      (r) => r.method() === "POST" && (r.postData() ?? "").includes(left.localId),
    );
    await phone.reload();
    await again;
    await openOnlyThread(phone);
    await phone.waitForTimeout(500);
    // The row has now been posted twice with one client id, by hand and by the flush. Ben must
    // still have received it once, and the thread must show it on one line.
    expect((await webDms()).filter((b) => b === "posted before the page closed")).toHaveLength(1);
    expect(
      await phone.$$eval(
        "#inboxMessages .m-line-text",
        (els) => els.filter((el) => el.textContent === "posted before the page closed").length,
      ),
    ).toBe(1);
  });

  it("a conversation the member is not part of shows the refusal with its composer shut", async () => {
    // The conversation is created with Ben's session, so its id is real but Ann is no member of
    // it. The refusal therefore comes from the service and not from an unknown id.
    const others = await ben.evaluate(async () => {
      const reply = await fetch("/api/messaging/support/ensure", { method: "POST" });
      return ((await reply.json()) as { convoId: string }).convoId;
    });
    // A second page in Ann's context takes the deep link, leaving the shared `phone` page where
    // the earlier test left it.
    const page = await phoneContext.newPage();
    await page.goto(`${site.origin}/mobile?inboxConvo=${encodeURIComponent(others)}`);
    await page.waitForSelector("#inboxThread:not([hidden]) #inboxMessages .m-empty small");
    expect(await page.textContent("#inboxMessages .m-empty")).toContain("HTTP 403");
    for (const control of ["#dmInput", "#btnDmSend", "#btnDmAttach", "#btnDmCam"])
      expect(await page.isDisabled(control), control).toBe(true);
    // The member's own thread opens with its composer live again.
    await page.click("#btnInboxBack");
    await page.click("#inboxList .m-inbox-row");
    await expect.poll(() => page.isEnabled("#dmInput")).toBe(true);
    expect(await page.isEnabled("#btnDmSend")).toBe(true);
    await page.close();
  });

  it("a photo from the phone uploads as an image and shows on the web page; a refused upload shows why", async () => {
    const photoInput = "input[type=file][capture]";
    // The answer is made up in the browser, so this upload never reaches the site. The route must
    // be lifted before the second attempt, or that one would fail with 500 as well.
    await phone.route("**/api/messaging/media?**", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
    );
    await phone.setInputFiles(photoInput, { name: "pic.png", mimeType: "image/png", buffer: PNG });
    await expect.poll(() => phone.textContent("#mToast")).toBe("Upload failed (500)");
    // A failed upload keeps its line: the newest own line is titled "Not sent" and shows an
    // exclamation mark in place of a tick.
    expect((await ownTicks(phone)).at(-1)).toBe("Not sent");
    expect(await phone.textContent("#inboxMessages .m-line.own:last-child .m-msg-ticks")).toBe("!");
    await phone.unroute("**/api/messaging/media?**");

    const upload = phone.waitForRequest(
      (r) => r.method() === "POST" && r.url().includes("/api/messaging/media?"),
    );
    await phone.setInputFiles(photoInput, { name: "pic.png", mimeType: "image/png", buffer: PNG });
    // The file went in as PNG but is announced as `image/jpeg`, which shows that the phone
    // re-encoded it before uploading. A picture has no length, so its duration is 0.
    const query = new URL((await upload).url()).searchParams;
    expect([query.get("kind"), query.get("durationMs"), query.get("mime")]).toEqual([
      "image",
      "0",
      "image/jpeg",
    ]);
    // `img.src` is the resolved absolute address, which is why it can be parsed for its path. The
    // wait ends only once an own picture is served from `/dm-media/`, so an image with any other
    // source does not count.
    await phone.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>("#inboxMessages .m-line.own img")].some((img) =>
        new URL(img.src).pathname.startsWith("/dm-media/"),
      ),
    );
    // Any of the three titles will do, because how far the tick has moved depends on how quickly
    // Ben's page received and read the photo.
    expect((await ownTicks(phone)).at(-1)).toMatch(/^(Sent|Delivered|Read)$/);
    const shown = await ben.waitForSelector(
      '#dmMessages .msg-self img, #dmMessages .msg-other a[rel="noopener noreferrer"] img',
    );
    const src = (await shown.getAttribute("src")) ?? "";
    expect(src).toMatch(/^\/dm-media\//);
    // Fetched from within Ben's page, so this checks that the other member's session can load the
    // file and that it is served as the type the phone announced.
    expect(await ben.evaluate(async (s) => (await fetch(s)).headers.get("content-type"), src)).toBe(
      "image/jpeg",
    );
    expect(pageErrors).toEqual([]);
  });

  it("a voice note recorded on the fake microphone plays on the web page", async () => {
    // With an empty input this button records: the first click starts the note and the second,
    // further down, sends it. While recording, the text box is locked and the button's label
    // changes.
    await phone.click("#btnDmSend");
    await phone.waitForSelector("#dmRecordBanner:not([hidden])");
    expect(await phone.getAttribute("#btnDmSend", "aria-label")).toBe("Send voice note");
    expect(await phone.isDisabled("#dmInput")).toBe(true);
    // Waiting for the counter to reach 0:01 is what makes the later check hold: at least one
    // second was recorded, so `durationMs` must be 1000 or more.
    await phone.waitForFunction(() => document.getElementById("dmRecordTime")?.textContent === "0:01");
    const upload = phone.waitForRequest(
      (r) => r.method() === "POST" && r.url().includes("/api/messaging/media?"),
    );
    await phone.click("#btnDmSend");
    const query = new URL((await upload).url()).searchParams;
    expect(query.get("kind")).toBe("audio");
    expect(Number(query.get("durationMs"))).toBeGreaterThanOrEqual(1000);
    expect(await phone.isHidden("#dmRecordBanner")).toBe(true);
    expect(await phone.getAttribute("#btnDmSend", "aria-label")).toBe("Voice message");
    const player = await ben.waitForSelector("#dmMessages audio.msg-media");
    expect(await player.getAttribute("src")).toMatch(/^\/dm-media\//);
    await phone.waitForSelector("#inboxMessages .m-line.own:last-child audio + .m-dm-duration");
  });

  it("a voice note finished after the connection went says that media needs one, and sends nothing", async () => {
    await phone.click("#btnDmSend");
    await phone.waitForSelector("#dmRecordBanner:not([hidden])");
    await phone.waitForFunction(() => document.getElementById("dmRecordTime")?.textContent === "0:01");
    // Listening starts before the connection is cut, so an upload tried at the moment of sending
    // would be recorded even though it could not succeed.
    const uploads: string[] = [];
    phoneContext.on("request", (request) => {
      if (request.url().includes("/api/messaging/media")) uploads.push(request.url());
    });
    await phoneContext.setOffline(true);
    await phone.click("#btnDmSend");
    await phone.waitForFunction(
      () =>
        document.getElementById("mToast")?.textContent ===
        "Media needs a connection. Text still queues offline.",
    );
    // The offline setting belongs to the shared context and would otherwise carry over into the
    // next test.
    await phoneContext.setOffline(false);
    expect(uploads).toEqual([]);
  });

  it("a text queued by one account is never shown or sent by the next, and goes when its owner returns", async () => {
    await phoneContext.setOffline(true);
    await phone.fill("#dmInput", "only for Ann");
    await phone.press("#dmInput", "Enter");
    await phone.waitForFunction(
      () =>
        document
          .querySelector("#inboxMessages .m-line.own:last-child .m-msg-ticks")
          ?.getAttribute("title") === "Waiting to send",
    );
    // The page goes before the connection returns: the row waits in the database.
    await phone.close();
    await phoneContext.setOffline(false);
    // One list spans both sign-ins that follow. It must be empty while Cy is on the phone and hold
    // Ann's text exactly once after she returns, so a post made under the wrong account would show
    // up in either check.
    const posts: string[] = [];
    phoneContext.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/messaging/messages")
        posts.push(request.postData() ?? "");
    });
    await switchPhoneAccount(CY);
    phone = await openPhone();
    await phone.click("[data-nav='messaging']");
    await phone.waitForFunction(
      () => document.querySelector("#inboxList")?.textContent === "No conversations yet.",
    );
    // Cy's page is connected and its inbox has loaded by now; the pause leaves time for a wrongly
    // flushed row to be posted before the list is checked.
    await phone.waitForTimeout(500);
    expect(posts).toEqual([]);
    expect(await phone.textContent("#panel-messaging")).not.toContain("Ben Web");

    await switchPhoneAccount(ANN);
    phone = await openPhone();
    await expect.poll(async () => (await webDms()).filter((b) => b === "only for Ann")).toHaveLength(1);
    expect(posts.filter((p) => p.includes("only for Ann"))).toHaveLength(1);
  });

  it("a burst past the rate keeps the refused row waiting, posts it once after the wait, with later texts behind it", async () => {
    await openOnlyThread(phone);
    const answers: number[] = [];
    /** Each post's text and answer, in the order answered (the outbox posts one at a time). */
    const posts: Array<[string, number]> = [];
    phone.on("response", (r) => {
      if (r.request().method() !== "POST" || new URL(r.url()).pathname !== "/api/messaging/messages") return;
      answers.push(r.status());
      posts.push([JSON.parse(r.request().postData() ?? "{}").text, r.status()]);
    });
    // The rate counts the member's earlier sends too: type until the service refuses one.
    let refused = "";
    for (let i = 1; i <= 11 && refused === ""; i += 1) {
      // Each round waits for one more answer than it started with, so the last status belongs to
      // the text just typed. If the fourth text is answered 429, `refused` becomes "phone burst 4"
      // and the loop stops there.
      const seen = answers.length;
      await phone.fill("#dmInput", `phone burst ${i}`);
      await phone.press("#dmInput", "Enter");
      await expect.poll(() => answers.length).toBeGreaterThan(seen);
      if (answers.at(-1) === 429) refused = `phone burst ${i}`;
    }
    expect(refused).not.toBe("");
    await expect
      .poll(() => phone.textContent("#mToast"))
      .toBe("You are sending messages too fast — wait a moment and try again.");
    // The refused row says it waits, and for how long; it is not failed.
    const refusedRow = phone
      .locator("#inboxMessages .m-line.own")
      .filter({ has: phone.getByText(refused, { exact: true }) })
      .last();
    // The locator is looked up afresh on each use, so it follows the row through its changes. Its
    // exact text match keeps "phone burst 1" from also finding "phone burst 10".
    expect(await refusedRow.locator(".m-msg-ticks").getAttribute("title")).toBe("Waiting to send");
    expect(await refusedRow.locator(".m-msg-wait").textContent()).toMatch(/^Sends in \d+ s$/);
    // Texts typed during the wait queue behind it and post nothing before the wait is over.
    const postsAtRefusal = posts.length;
    for (const text of ["after the wait 1", "after the wait 2"]) {
      await phone.fill("#dmInput", text);
      await phone.press("#dmInput", "Enter");
    }
    // The default poll would give up before the rate's wait is over, hence 20 seconds here and 40
    // for the whole test. Comparing the filtered list as a whole checks the order and rules out
    // duplicates at once.
    await expect
      .poll(async () => (await webDms()).filter((b) => b === refused || b.startsWith("after the wait")), {
        timeout: 20_000,
      })
      .toEqual([refused, "after the wait 1", "after the wait 2"]);
    // Each text was accepted once, in order; a text posted again had been refused in between
    // (the rate may refuse the texts behind it too), never posted again while it waited.
    const after = posts.slice(postsAtRefusal);
    // Its next post is the one after the wait, and it goes through.
    expect(after[0]).toEqual([refused, 200]);
    expect(after.filter(([, status]) => status === 200).map(([text]) => text)).toEqual([
      refused,
      "after the wait 1",
      "after the wait 2",
    ]);
    // Looks at neighbouring posts. With "after the wait 1" answered 429 and then 200, the second
    // entry repeats the text of the first, so the first must have been a 429. A repeat after a 200
    // fails.
    for (const [i, [text]] of after.entries())
      if (i > 0 && after[i - 1]?.[0] === text) expect(after[i - 1]?.[1]).toBe(429);
    // `postsAtRefusal` is a length, so the entry just before it is the last post made when the
    // texts were queued: the refusal itself. Anything posted while the test was reading the toast
    // would have taken its place.
    expect(posts[postsAtRefusal - 1]).toEqual([refused, 429]);
    expect(await refusedRow.locator(".m-msg-wait").count()).toBe(0);
  }, 40_000);
});
