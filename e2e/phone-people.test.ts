// The phone's people features in the native shell (its own loopback origin, the fake bridge,
// Chromium's geolocation) against the real site, with web pages as the other members.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installFakeBridge } from "./native/fake-bridge.js";
import { phoneSuite, signInThroughPlugin } from "./native/phone-suite.js";
import { signInWholePage } from "./signed-in-site.js";

const PHONE = { width: 390, height: 844 };
const SIGN_IN = "VimoraSignIn";
const NATIVE = { plugins: [SIGN_IN, "VimoraBrowser", "VimoraAppLinks", "VimoraLocation"] };
// The phone stands in central Berlin; Bob reports Potsdam (27 km on the stored grid).
const BERLIN = { latitude: 52.520008, longitude: 13.404954 };
/**
 * The two places spell their fields differently because BERLIN is handed to Playwright as the
 * context's geolocation, while POTSDAM is spread into a request body and a query of the site,
 * which take lat and lon.
 */
const POTSDAM = { lat: 52.3906, lon: 13.0645 };

const suite = phoneSuite();
const { contexts, problems } = suite;

/**
 * With `phone` true the context gets a touch screen and a position. The geolocation permission
 * goes with the coordinates, since Chromium does not give a page a position without the grant. A
 * web member gets neither, so a position for one has to be posted by the test.
 */
async function newContext(phone: boolean): Promise<BrowserContext> {
  const context = await suite.browser.newContext({
    ignoreHTTPSErrors: true,
    ...(phone
      ? { viewport: PHONE, hasTouch: true, isMobile: true, geolocation: BERLIN, permissions: ["geolocation"] }
      : {}),
  });
  contexts.push(context);
  // Watching starts before the caller opens a page, so problems during that page's first load are
  // covered as well.
  problems.watchContext(context);
  return context;
}

/** The once-per-device guest welcome would cover the page these tests drive. */
function seenGuestWelcome(): void {
  // Playwright sends this function to the browser as source text and runs it before the page's own
  // scripts on each load. It can therefore use nothing from the surrounding module, and the
  // storage key has to be written out here.
  try {
    localStorage.setItem("vimora.guestWelcome.v1", "1");
  } catch {
    // A blank page has no storage.
  }
}

/** The phone in the shell, signed in through the native plugin. */
async function signedInPhone(name: string): Promise<{ page: Page; id: string }> {
  const context = await newContext(true);
  // Both init scripts go in before the page is opened, because the app must find the bridge and
  // the welcome flag when its first script runs.
  await context.addInitScript(installFakeBridge, NATIVE);
  await context.addInitScript(seenGuestWelcome);
  const page = await context.newPage();
  await page.goto(`${suite.harness.shellOrigin}/mobile`);
  // The sign-in starts from a page that has already connected. The pattern ends after the
  // separator, so it accepts whatever name the page shows at this stage.
  await expect.poll(() => page.textContent("#chatStatus")).toMatch(/^Connected · /);
  const id = await signInThroughPlugin(suite, page, name, SIGN_IN);
  return { page, id };
}

/** Another member on the web page, signed in; `call` runs a companion request as that member. */
async function webMember(name: string) {
  const context = await newContext(false);
  // The email is the lower-cased name, so two calls with the same name, in any casing, would sign
  // in with the same email. Tests use a different name for each member.
  const page = await signInWholePage(context, suite.harness.siteOrigin, {
    name,
    email: `${name.toLowerCase()}@example.com`,
  });
  // The request runs inside the signed-in page, so it carries that member's session cookie. A
  // refusal does not throw: the caller gets the status and has to check it, as the tests do with
  // toBe(200).
  const call = (method: string, path: string, body?: object) =>
    page.evaluate(
      async ([m, p, b]) => {
        const reply = await fetch(p as string, {
          method: m as string,
          credentials: "include",
          headers: { "Content-Type": "application/json" },
          ...(b ? { body: JSON.stringify(b) } : {}),
        });
        // The body is read as text first because parsing an empty reply as JSON would throw; an
        // empty one becomes null.
        const text = await reply.text();
        return { status: reply.status, body: text ? JSON.parse(text) : null };
      },
      [method, path, body ?? null] as const,
    );
  const me = await call("GET", "/auth/me");
  await call("GET", "/api/messaging/inbox");
  return { page, call, id: String(me.body.vimoraUserId) };
}

/**
 * This reads the toast as it is at that instant. Where the message follows a reply from the
 * service, tests put it in expect.poll, since the previous toast's text can still be there.
 */
const toast = (page: Page) => page.textContent("#mToast");
/**
 * Labels come back in document order, so comparing the list with toEqual checks which buttons are
 * offered, their order and that there are no others.
 */
const friendButtons = (page: Page) =>
  page.$$eval("#contactBody [data-friend-action]", (b) => b.map((x) => x.textContent?.trim()));

describe("the Discover deck", () => {
  it("shows members with distances and sends one like and one pass despite double presses", async () => {
    // Bob and Cy exist before the phone signs in, so its first deck already holds both. Bob
    // reports a position and Cy does not; the test expects Bob on top.
    const bob = await webMember("Bob");
    await bob.call("POST", "/api/profile/location", { ...POTSDAM, accuracyM: 20 });
    await webMember("Cy");
    const { page } = await signedInPhone("Nia");
    const swipes: string[] = [];
    // The listener is in place before the first press and keeps the raw bodies in sending order,
    // so a duplicate swipe would show up as an extra entry.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/search/swipe") && r.method() === "POST") swipes.push(r.postData() ?? "");
    });
    await page.click('.m-nav-item[data-nav="discover"]');
    await expect.poll(() => page.textContent("#discoverHint")).toBe("2 left · directory");
    expect(await page.textContent(".m-card-title")).toBe("Bob");
    expect(await page.textContent(".m-card-place")).toContain("27 kilometers away");
    // The phone reported its own position: Bob now sees Nia at the same distance.
    const fromBob = await bob.call(
      "GET",
      `/api/search/users?lat=${POTSDAM.lat}&lon=${POTSDAM.lon}&radiusKm=50`,
    );
    expect(
      fromBob.body.users.map((u: { displayName: string; distanceKm?: number }) => [
        u.displayName,
        u.distanceKm,
      ]),
    ).toEqual([["Nia", 27]]);

    // Both clicks happen in one synchronous run inside the page, so no reply or repaint can come
    // between them. Two separate page.click calls would leave time for the next card to appear and
    // would test something else.
    const press = (id: string) =>
      page.evaluate((button) => {
        const el = document.getElementById(button) as HTMLButtonElement;
        el.click();
        el.click();
      }, id);
    await press("btnAye");
    await expect.poll(() => page.textContent(".m-card-title")).toBe("Cy");
    expect(await toast(page)).toBe("Aye · Bob");
    await press("btnNay");
    await expect.poll(() => page.isVisible("#swipeEmpty")).toBe(true);
    expect(await page.textContent("#swipeEmpty")).toBe("No ladies in directory yet. Check back later.");
    // The row picked here is Cy's, as Bob's search returns it. It supplies the user id expected in
    // the second swipe, because the id from webMember("Cy") was not kept.
    const [bobRow] = (await bob.call("GET", "/api/search/users")).body.users.filter(
      (u: { displayName: string }) => u.displayName === "Cy",
    );
    // Four clicks must leave exactly two requests: the like for Bob first, then the pass for Cy.
    expect(swipes.map((s) => JSON.parse(s))).toEqual([
      { targetUserId: bob.id, action: "like" },
      { targetUserId: bobRow.userId, action: "pass" },
    ]);
    // Swiped members stay out of the next deck.
    await page.click('.m-nav-item[data-nav="chat"]');
    await page.click('.m-nav-item[data-nav="discover"]');
    await expect.poll(() => page.textContent("#discoverHint")).toBe("No ladies in directory yet");
  });
});

describe("the Discover deck for a guest", () => {
  it("asks a guest to sign in on Aye and on a decisive drag, and keeps the filters on the device", async () => {
    const context = await newContext(true);
    await context.addInitScript(installFakeBridge, NATIVE);
    await context.addInitScript(seenGuestWelcome);
    const page = await context.newPage();
    // The whole address is kept, query included, so requests with different queries count as
    // different ones in the check below.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/search/users")) asked.push(request.url());
    });
    await page.goto(`${suite.harness.shellOrigin}/mobile`);
    await expect.poll(() => page.textContent("#discoverHint")).toMatch(/ left · directory$/);
    // The start-up is over once the socket is up; a guest's deck was asked for once per query.
    await expect.poll(() => page.textContent("#chatStatus")).toMatch(/^Connected · /);
    expect(asked.length).toBeGreaterThan(0);
    // A Set drops repeated addresses. If one query had been sent twice, the right side would be
    // shorter and the comparison would fail.
    expect(asked).toEqual([...new Set(asked)]);
    // The top card is remembered to show that a guest's Aye leaves it in place once the sign-in
    // sheet is closed.
    const first = await page.textContent(".m-card-title");
    await page.click("#btnAye");
    expect(await page.isVisible("#authModal")).toBe(true);
    await page.click("#btnAuthModalClose");
    expect(await page.textContent(".m-card-title")).toBe(first);

    // The drag starts 150 px from the card's left edge, 70% of the way down, and moves sideways by
    // `dx`. The four steps give the page intermediate moves, as a finger would, instead of one
    // jump.
    const drag = async (dx: number) => {
      const box = await page.locator(".m-card").boundingBox();
      if (!box) throw new Error("no card");
      const y = box.y + box.height * 0.7;
      await page.mouse.move(box.x + 150, y);
      await page.mouse.down();
      await page.mouse.move(box.x + 150 + dx, y, { steps: 4 });
      await page.mouse.up();
    };
    // These two drags pin the limit: 90 px is not yet a swipe and opens nothing, while 91 px
    // counts and brings up the sign-in sheet.
    await drag(90);
    expect(await page.isHidden("#authModal")).toBe(true);
    await drag(91);
    expect(await page.isVisible("#authModal")).toBe(true);
    await page.click("#btnAuthModalClose");
    // An empty inline transform means the card has gone back to its resting place after the
    // refused swipe.
    expect(await page.locator(".m-card").evaluate((el) => (el as HTMLElement).style.transform)).toBe("");

    await page.click("#btnDiscoverPrefs");
    await page.click('#discoverPrefs [data-gender="men"]');
    await page.click("#discoverPrefs [data-prefs-save]");
    await expect
      .poll(() => page.textContent("#swipeEmpty"))
      .toBe("No one matches your Discover filters yet. Try widening them.");
    expect(await page.textContent("#btnDiscoverPrefs")).toBe("Men · Anywhere");
    // The reload keeps the context's storage, and a guest has no account to hold the choice, so
    // the label can come back only from the device.
    await page.reload();
    await expect.poll(() => page.textContent("#btnDiscoverPrefs")).toBe("Men · Anywhere");
  });
});

describe("people search and the contact sheet", () => {
  it("finds a member by handle and follows the friendship through request, accept, unfriend and a block", async () => {
    const dana = await webMember("Dana");
    expect((await dana.call("PATCH", "/api/profile", { handle: "dana_web" })).status).toBe(200);
    const { page, id: phoneId } = await signedInPhone("Omar");
    await page.click('.m-nav-item[data-nav="search"]');
    // The spaces around the text and the incomplete handle are deliberate: the hint must show the
    // trimmed "dana_w", and that prefix must still find dana_web.
    await page.fill("#searchInput", "  dana_w ");
    await page.click("#btnSearchGo");
    await expect.poll(() => page.textContent("#searchHint")).toBe('1 for "dana_w" · near you');
    expect(await page.textContent("#searchList .m-search-sub")).toContain("@dana_web");
    await page.click("#searchList .m-search-row");
    await expect.poll(() => friendButtons(page)).toEqual(["Add Friend", "Block", "Report"]);
    expect(await page.textContent("#contactBody .m-contact-line")).toBe("@dana_web");

    await page.click('[data-friend-action="request"]');
    await expect.poll(() => friendButtons(page)).toEqual(["Cancel request", "Block", "Report"]);
    expect(await toast(page)).toBe("Friend request sent");
    expect(await page.textContent(".m-contact-status")).toBe("Friend request sent");

    // Dana accepts on the web; the phone reads the friendship again on the next opening.
    expect((await dana.call("POST", "/api/messaging/friends/accept", { userId: phoneId })).status).toBe(200);
    // Changes made on the web side reach the sheet when it is opened again. This needs the sheet
    // to be open and the earlier search result still listed beneath it.
    const reopen = async () => {
      await page.click("#btnContactBack");
      await page.click("#searchList .m-search-row");
    };
    await reopen();
    await expect.poll(() => friendButtons(page)).toEqual(["Message", "Unfriend", "Block", "Report"]);
    expect(await page.textContent(".m-contact-status")).toBe("Friends");
    // "Message" opens the pair's conversation in the Inbox, with its thread.
    await page.click('[data-friend-action="message"]');
    await expect.poll(() => page.isVisible("#panel-messaging")).toBe(true);
    await expect.poll(() => page.isVisible("#inboxThread")).toBe(true);
    expect(await page.isHidden("#contactInfo")).toBe(true);
    // The top bar must not stay inert after the sheet closes, or it could not be tapped. If there
    // were no top bar the result would be undefined, which also fails the check.
    expect(await page.evaluate(() => document.querySelector(".m-topbar")?.hasAttribute("inert"))).toBe(false);
    await page.click("#btnInboxBack");
    await page.click('.m-nav-item[data-nav="search"]');
    await page.click("#searchList .m-search-row");
    await expect.poll(() => friendButtons(page)).toEqual(["Message", "Unfriend", "Block", "Report"]);
    await page.click('[data-friend-action="unfriend"]');
    await expect.poll(() => friendButtons(page)).toEqual(["Add Friend", "Block", "Report"]);
    expect(await toast(page)).toBe("Unfriended");

    // Blocked by Dana: the phone offers Unblock, and the service refuses it from this side.
    expect((await dana.call("POST", "/api/messaging/friends/block", { userId: phoneId })).status).toBe(200);
    await reopen();
    await expect.poll(() => friendButtons(page)).toEqual(["Unblock"]);
    // The refused request is expected to report a 403, so it is tolerated before the click that
    // causes it.
    problems.tolerate(/403/);
    await page.click('[data-friend-action="unblock"]');
    // The toast still holds "Unfriended" from the earlier step, so the new message has to be
    // waited for.
    await expect.poll(() => toast(page)).toBe("Only the member who blocked can unblock.");
    // After the refusal the button must be usable again, not left disabled as if the request were
    // still running.
    expect(await page.isEnabled('[data-friend-action="unblock"]')).toBe(true);
  });
});

describe("the Me panel", () => {
  it("saves a new username and refuses a taken one", async () => {
    const eve = await webMember("Eve");
    expect((await eve.call("PATCH", "/api/profile", { handle: "eve_taken" })).status).toBe(200);
    const { page } = await signedInPhone("Lena");
    await page.click('.m-nav-item[data-nav="profile"]');
    expect(await page.textContent(".m-me-name")).toBe("Lena");
    await page.click('[data-me-item="handle"]');
    // The taken handle is typed with a leading @ and capitals. It must still match the stored
    // eve_taken, so neither difference gets round the check.
    await page.fill("#handleInput", "@Eve_Taken");
    await expect.poll(() => page.textContent("#handleHint")).toBe("That username is taken.");
    expect(await page.isDisabled("#btnHandleSave")).toBe(true);
    await page.fill("#handleInput", "lena_phone");
    await expect.poll(() => page.textContent("#handleHint")).toBe("Available");
    await page.click("#btnHandleSave");
    await expect.poll(() => toast(page)).toBe("Username saved: @lena_phone");
    expect(await page.isHidden("#handleSheet")).toBe(true);
    expect(await page.textContent(".m-me-handle")).toBe("@lena_phone");
    // The account is read from the service, because the name on the panel alone would not prove
    // that the handle was stored.
    const me = await page.evaluate(async () => (await fetch("/auth/me", { credentials: "include" })).json());
    expect(me.profile.handle).toBe("lena_phone");
  });
});
