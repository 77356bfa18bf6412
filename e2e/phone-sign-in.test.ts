// The phone's sign-in roads, sign-out and room chat in a phone-sized Chromium, against the real
// site and the local identity provider: in the native shell (its own loopback origin, the fake
// bridge) and in a plain browser, with the web page in the same room.
import type { BrowserContext, Page, Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type FakeBridgeControl, installFakeBridge } from "./native/fake-bridge.js";
import { phoneSuite } from "./native/phone-suite.js";
import { answerProvider, exposePageModules } from "./signed-in-site.js";
import { CHAT_PAGE_BUNDLES, PHONE_PAGE_BUNDLES } from "./web-bundles.js";

const PHONE = { width: 390, height: 844 };
const SIGN_IN = "VimoraSignIn";
const BROWSER = "VimoraBrowser";
const APP_LINKS = "VimoraAppLinks";
const NATIVE = { plugins: [SIGN_IN, BROWSER, APP_LINKS] };

const suite = phoneSuite([...CHAT_PAGE_BUNDLES, ...PHONE_PAGE_BUNDLES]);
const { contexts, problems } = suite;

async function newContext(options: { native?: boolean; phone?: boolean } = {}): Promise<BrowserContext> {
  // A phone-sized touch screen is the default; only an explicit `phone: false` gives a desktop
  // context. The bridge, in contrast, is left out unless `native` is set.
  const context = await suite.browser.newContext({
    ignoreHTTPSErrors: true,
    ...(options.phone === false ? {} : { viewport: PHONE, hasTouch: true, isMobile: true }),
  });
  contexts.push(context);
  // The bridge is installed on the context before any page exists, so it is there on the first
  // load and again after each reload.
  if (options.native) await context.addInitScript(installFakeBridge, NATIVE);
  problems.watchContext(context);
  return context;
}

async function openPhone(options: { native?: boolean; guestWelcomeSeen?: boolean } = {}): Promise<Page> {
  const context = await newContext(options);
  // Like the bridge, this script runs on each load of the context. A test about the welcome itself
  // has to pass `guestWelcomeSeen: false`, otherwise the flag would hide what it checks.
  if (options.guestWelcomeSeen !== false) {
    await context.addInitScript(() => {
      try {
        localStorage.setItem("vimora.guestWelcome.v1", "1");
      } catch {
        // A blank page has no storage.
      }
    });
  }
  const page = await context.newPage();
  // `native` decides the origin as well as the bridge: the shell's own origin with it, the site's
  // origin without it.
  await page.goto(`${options.native ? suite.harness.shellOrigin : suite.harness.siteOrigin}/mobile`);
  await expect.poll(() => page.textContent("#chatStatus")).toMatch(/^Connected · /);
  return page;
}

/**
 * These helpers reach the control object inside the page. Arguments travel as serialised data,
 * since a function run in the page cannot see the test's variables. The object belongs to the
 * loaded document, so a result or error is set after openPhone and before the tap that uses it.
 */
const bridge = (page: Page) => ({
  calls: (plugin?: string) =>
    page.evaluate(
      (p) => (window as unknown as { __fakeBridge: FakeBridgeControl }).__fakeBridge.calls(p),
      plugin,
    ),
  setResult: (plugin: string, operation: string, value: unknown) =>
    page.evaluate(
      ([p, o, v]) =>
        (window as unknown as { __fakeBridge: FakeBridgeControl }).__fakeBridge.setResult(
          p as string,
          o as string,
          v,
        ),
      [plugin, operation, value] as const,
    ),
  setError: (plugin: string, operation: string, message: string) =>
    page.evaluate(
      ([p, o, m]) =>
        (window as unknown as { __fakeBridge: FakeBridgeControl }).__fakeBridge.setError(p, o, m),
      [plugin, operation, message] as const,
    ),
  emit: (plugin: string, event: string, data: unknown) =>
    page.evaluate(
      ([p, e, d]) =>
        (window as unknown as { __fakeBridge: FakeBridgeControl }).__fakeBridge.emit(
          p as string,
          e as string,
          d,
        ),
      [plugin, event, data] as const,
    ),
});

/** The fake bridge's calls survive the page's own reload or navigation in session storage. */
async function keepCallsAcrossNavigation(page: Page): Promise<void> {
  // The listener belongs to the document that is open now, so call this after the last load and
  // before the step that navigates. The next document has no such listener, and the saved list
  // stays as it was until the helper is called again.
  await page.evaluate(() =>
    window.addEventListener("pagehide", () => {
      const b = (window as unknown as { __fakeBridge: FakeBridgeControl }).__fakeBridge;
      sessionStorage.setItem("fake-bridge-calls", JSON.stringify(b.calls()));
    }),
  );
}
/**
 * Read this once the new page is up. If nothing was saved the result is an empty list, so a
 * forgotten keepCallsAcrossNavigation looks the same as a plugin that was not called.
 */
const callsBeforeNavigation = async (page: Page, plugin: string) =>
  (
    JSON.parse((await page.evaluate(() => sessionStorage.getItem("fake-bridge-calls"))) ?? "[]") as Array<{
      plugin: string;
      operation: string;
      args: unknown[];
    }>
  ).filter((c) => c.plugin === plugin);

/** A guest opens the sign-in sheet the way room chat offers it (another room), and picks a road. */
async function tapSignIn(page: Page, label = "Continue with Google"): Promise<void> {
  await page.click('.m-nav-item[data-nav="chat"]');
  // The waiting room is open to guests and would not bring up the sheet, so the first room other
  // than that one is tapped.
  await page.locator('#chatRooms .m-room-row:not([data-room-id="waiting"])').first().click();
  await page.click(`#authProviderList button:has-text("${label}")`);
}

const toast = (page: Page) => page.textContent("#mToast");
/**
 * Polling carries the check across the reload that ends a sign-in: reads of the old status simply
 * do not match until the new page has connected under the name.
 */
const signedInName = async (page: Page, name: string) =>
  expect.poll(() => page.textContent("#chatStatus")).toBe(`Connected · ${name}`);

/** The in-app browser's part: the login address in a browser of its own, up to the app link. */
async function runInAppBrowser(
  address: string,
  who: { name: string; email: string } | "cancel",
): Promise<string> {
  // The login gets a context of its own, so its cookies are not shared with the phone's page. What
  // it hands back to the app is the returned link and nothing else.
  const context = await newContext({ phone: false });
  const page = await context.newPage();
  // The wait is set up before the address is opened, so the redirect cannot slip past. Chromium
  // has no page to show for the app's own scheme, so the link is taken from the Location header of
  // the 302.
  const appLink = page
    .waitForResponse(
      (r: Response) => r.status() === 302 && (r.headers().location ?? "").startsWith("vimora:"),
    )
    .then((r) => r.headers().location ?? "");
  await page.goto(address);
  await answerProvider(page, who);
  return appLink;
}

describe("the native sign-in plugin road", () => {
  it("exchanges the plugin's real ID token for a session and reloads signed in", async () => {
    const page = await openPhone({ native: true });
    const tokens = await suite.harness.idp.issueNativeTokens({
      name: "Nia Okafor",
      email: "nia@example.com",
    });
    // The answer must be in place before the tap, because the page calls the plugin as soon as the
    // provider button is pressed.
    await bridge(page).setResult(SIGN_IN, "signIn", tokens);
    await keepCallsAcrossNavigation(page);
    await tapSignIn(page);
    await signedInName(page, "Nia Okafor");
    const me = await page.evaluate(async () => (await fetch("/auth/me", { credentials: "include" })).json());
    expect(me).toMatchObject({ authenticated: true, email: "nia@example.com" });
    // The sign-in reloaded the page and with it the bridge's own record, so the call is read from
    // the copy saved on the way out. The nonce is 48 hex digits, which is 24 bytes.
    const [call] = await callsBeforeNavigation(page, SIGN_IN);
    expect(call?.args[0]).toMatchObject({
      connection: "google-oauth2",
      nonce: expect.stringMatching(/^[0-9a-f]{48}$/),
    });
  });

  it('answers "User CANCELLED" with "Sign-in cancelled" and opens no browser', async () => {
    const page = await openPhone({ native: true });
    // The wording matters: this text is taken as the user's own choice and ends the attempt, while
    // another error, such as "plugin crashed" in the next group, sends the phone on to the in-app
    // browser.
    await bridge(page).setError(SIGN_IN, "signIn", "User CANCELLED");
    await tapSignIn(page);
    await expect.poll(() => toast(page)).toBe("Sign-in cancelled");
    expect(await bridge(page).calls(BROWSER)).toEqual([]);
    expect(await page.isEnabled('#authProviderList button:has-text("Continue with Google")')).toBe(true);
  });

  it("signs out natively and starts again as a guest", async () => {
    const page = await openPhone({ native: true });
    await bridge(page).setResult(
      SIGN_IN,
      "signIn",
      await suite.harness.idp.issueNativeTokens({ name: "Omar" }),
    );
    await tapSignIn(page);
    await signedInName(page, "Omar");
    await page.click('.m-nav-item[data-nav="profile"]');
    // The sign-in above has already reloaded the page, so the saving is set up on this document.
    // Set up before the sign-in, it would have kept that step's calls and missed signOut.
    await keepCallsAcrossNavigation(page);
    // The load is awaited together with the click, because a fast reload could be over before a
    // later wait began.
    await Promise.all([page.waitForEvent("load"), page.click('[data-me-item="signout"]')]);
    expect(page.url()).toBe(`${suite.harness.shellOrigin}/mobile`);
    await expect.poll(() => page.textContent("#chatStatus")).toMatch(/^Connected · /);
    // The pattern above would match a signed-in status too, so the old name is ruled out
    // separately.
    expect(await page.textContent("#chatStatus")).not.toBe("Connected · Omar");
    const me = await page.evaluate(async () => (await fetch("/auth/me", { credentials: "include" })).json());
    expect(me).toEqual({ authenticated: false });
    expect((await callsBeforeNavigation(page, SIGN_IN)).map((c) => c.operation)).toContain("signOut");
  });
});

describe("the in-app browser road and its app link", () => {
  /** A failing plugin sends the phone to the in-app browser; gives the address it opened. */
  async function toInAppBrowser(page: Page): Promise<URL> {
    await bridge(page).setError(SIGN_IN, "signIn", "plugin crashed");
    // The failed plugin call is expected to be logged on the way to the fallback, so that message
    // is tolerated before the tap.
    problems.tolerate(/native sign-in failed/);
    await tapSignIn(page, "Continue with Google");
    await expect.poll(async () => (await bridge(page).calls(BROWSER)).length).toBe(1);
    const [open] = await bridge(page).calls(BROWSER);
    // A missing address becomes an empty string, which the URL constructor rejects, so the helper
    // fails here instead of handing on something unusable.
    return new URL((open?.args[0] as { url: string } | undefined)?.url ?? "");
  }

  it("falls back to the site's sign-in with native, return, connection and state, and finishes by the ticket", async () => {
    const page = await openPhone({ native: true });
    const address = await toInAppBrowser(page);
    expect(address.origin).toBe(suite.harness.siteOrigin);
    expect(address.pathname).toBe("/auth/login");
    expect(address.searchParams.get("native")).toBe("1");
    expect(address.searchParams.get("return")).toBe("/mobile");
    expect(address.searchParams.get("connection")).toBe("google-oauth2");
    expect(address.searchParams.get("state")).toMatch(/^[0-9a-f]{48}$/);

    const link = await runInAppBrowser(address.href, { name: "Tomas", email: "tomas@example.com" });
    // The state made on the phone has to come back unchanged through the whole login, since the
    // app uses it to tell its own link from others.
    expect(new URL(link).searchParams.get("state")).toBe(address.searchParams.get("state"));
    // Finishing by the link navigates the page, so the bridge's calls must be set to survive
    // before the link is delivered.
    await keepCallsAcrossNavigation(page);
    await bridge(page).emit(APP_LINKS, "appLinkOpen", { url: link });
    await signedInName(page, "Tomas");
    expect(page.url()).toBe(`${suite.harness.shellOrigin}/mobile`);
    expect((await callsBeforeNavigation(page, BROWSER)).map((c) => c.operation)).toEqual(["open", "close"]);
  });

  it("ignores an app link without the sign-in's state, and shows an error link's text", async () => {
    const page = await openPhone({ native: true });
    const address = await toInAppBrowser(page);
    const link = await runInAppBrowser(address.href, { name: "Someone", email: "someone@example.com" });
    // The list is filled from here on, before the first altered link is delivered, so even an
    // immediate finish request would be caught.
    const finishes: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/auth/native-finish")) finishes.push(r.url());
    });
    problems.tolerate(/app link ignored/);
    // This is the real link with its state replaced and the rest untouched, so the state alone can
    // be the reason it is ignored. The next one drops the state in the same way.
    const forged = new URL(link);
    forged.searchParams.set("state", "someone-elses-state-0000");
    await bridge(page).emit(APP_LINKS, "appLinkOpen", { url: forged.href });
    const stateless = new URL(link);
    stateless.searchParams.delete("state");
    await bridge(page).emit(APP_LINKS, "appLinkOpen", { url: stateless.href });
    // Something that must not happen cannot be polled for, so the page gets a fixed 300 ms in
    // which a request would have shown up.
    await page.waitForTimeout(300);
    expect(finishes).toEqual([]);
    // The browser was opened and not closed, so the ignored links have left the sign-in still
    // waiting for its own.
    expect((await bridge(page).calls(BROWSER)).map((c) => c.operation)).toEqual(["open"]);

    const state = address.searchParams.get("state") ?? "";
    // The error link carries the right state and is therefore accepted. Its text contains markup,
    // encoded for the address, to see how the toast displays it.
    const error = `vimora://auth?error=${encodeURIComponent("<b>denied</b>")}&state=${state}`;
    await bridge(page).emit(APP_LINKS, "appLinkOpen", { url: error });
    await expect.poll(() => toast(page)).toBe("Sign-in failed: <b>denied</b>");
    // The tags must appear as plain characters. A b element inside the toast would mean that text
    // from the link had been inserted as HTML.
    expect(await page.$("#mToast b")).toBeNull();
  });
});

describe("the popup road in a plain browser", () => {
  it("ignores a sign-in message from another origin, then takes the site's own", async () => {
    const page = await openPhone();
    // The wait for the popup starts before the tap that opens it, otherwise the event could be
    // missed.
    const popupOpened = page.waitForEvent("popup");
    await tapSignIn(page);
    const popup = await popupOpened;
    await popup.waitForSelector("#name");
    // The provider's page is another origin: its word is not the sign-in result.
    await popup.evaluate(() =>
      window.opener.postMessage({ type: "vimora-auth", ok: false, error: "forged" }, "*"),
    );
    // As with the ignored links, a pause is needed before checking for absence; without it the
    // message might not have been handled yet and the check would pass too early.
    await page.waitForTimeout(200);
    expect(await toast(page)).not.toContain("forged");
    await answerProvider(popup, { name: "Lena Popup", email: "lena@example.com" });
    await signedInName(page, "Lena Popup");
  });

  it("signs out from Me and comes back to the phone page as a guest, not to the desktop page", async () => {
    const page = await openPhone();
    const popupOpened = page.waitForEvent("popup");
    await tapSignIn(page);
    await answerProvider(await popupOpened, { name: "Pia Plain", email: "pia@example.com" });
    await signedInName(page, "Pia Plain");
    await page.click('.m-nav-item[data-nav="profile"]');
    // Through the provider's sign-out, whose return is the phone page.
    const viaProvider = page.waitForRequest((r) => new URL(r.url()).pathname === "/v2/logout");
    await page.click('[data-me-item="signout"]');
    expect(new URL((await viaProvider).url()).searchParams.get("returnTo")).toBe(
      `${suite.harness.siteOrigin}/mobile`,
    );
    await page.waitForURL(`${suite.harness.siteOrigin}/mobile`);
    await expect.poll(() => page.textContent("#chatStatus")).toMatch(/^Connected · /);
    expect(await page.textContent("#chatStatus")).not.toBe("Connected · Pia Plain");
    const me = await page.evaluate(async () => (await fetch("/auth/me", { credentials: "include" })).json());
    expect(me).toEqual({ authenticated: false });
  });
});

describe("room chat", () => {
  it("gives a guest who taps another room the sign-in sheet, and joins nothing", async () => {
    const page = await openPhone();
    await page.click('.m-nav-item[data-nav="chat"]');
    const other = page.locator('#chatRooms .m-room-row:not([data-room-id="waiting"])').first();
    await other.click();
    expect(await page.isVisible("#authModal")).toBe(true);
    // The room label and the hidden thread together show that the tap changed nothing behind the
    // sheet: the guest is still in the waiting room.
    expect(await page.textContent("#chatRoomLabel")).toBe("Waiting Room");
    expect(await page.isHidden("#chatThread")).toBe(true);
  });

  it("shows the guest welcome once per device", async () => {
    const page = await openPhone({ guestWelcomeSeen: false });
    expect(await page.isVisible("#guestWelcome")).toBe(true);
    expect(await page.getAttribute("#guestWelcomeTerms", "rel")).toBe("noopener");
    await page.click("#btnGuestWelcomeContinue");
    expect(await page.isHidden("#guestWelcome")).toBe(true);
    // The reload keeps the context's local storage, which is where the dismissal has to be found.
    // The status is awaited before the next check so that a late welcome would still be seen.
    await page.reload();
    await expect.poll(() => page.textContent("#chatStatus")).toMatch(/^Connected · /);
    expect(await page.isHidden("#guestWelcome")).toBe(true);
  });

  it("carries a line from the phone in the shell to the web page in the same room, and back", async () => {
    const phone = await openPhone({ native: true });
    const webContext = await newContext({ phone: false });
    await exposePageModules(webContext);
    const web = await webContext.newPage();
    await web.goto(`${suite.harness.siteOrigin}/`);
    // The web page has to have its peer id, and so be connected, before the test listens and the
    // phone writes; a line sent earlier could go by unheard.
    await web.waitForFunction(async () => {
      const chat = await (
        window as unknown as { chatModule(): Promise<{ shell: { peerId: string } }> }
      ).chatModule();
      return chat.shell.peerId !== "";
    });
    await web.evaluate(async () => {
      const ws = await (
        window as unknown as { wsModule(): Promise<{ on(t: string, f: (m: unknown) => void): void }> }
      ).wsModule();
      const seen: unknown[] = [];
      // The array is put on the window because later evaluate calls share nothing with this one
      // except the page. The handler pushes into the same array, so each poll sees the lines so
      // far.
      (window as unknown as { seenLines: unknown[] }).seenLines = seen;
      ws.on("chatMessage", (m) => seen.push(m));
    });

    await phone.click('.m-nav-item[data-nav="chat"]');
    // Both sides are guests, so they meet in the waiting room, which needs no sign-in.
    await phone.click('#chatRooms .m-room-row[data-room-id="waiting"]');
    expect(await phone.isVisible("#chatThread")).toBe(true);
    await phone.fill("#chatInput", "hello from the phone");
    await phone.press("#chatInput", "Enter");
    // The own line is read straight after Enter, without polling: it must be on show at once and
    // not wait for the server's answer.
    expect(await phone.textContent("#chatMessages .m-line.own .m-line-text")).toBe("hello from the phone");
    await expect
      .poll(() =>
        web.evaluate(() =>
          (window as unknown as { seenLines: Array<{ line: { text: string } }> }).seenLines.map(
            (m) => m.line.text,
          ),
        ),
      )
      .toContain("hello from the phone");

    await web.evaluate(async () => {
      const ws = await (window as unknown as { wsModule(): Promise<{ send(m: unknown): void }> }).wsModule();
      ws.send({ type: "chat", text: "hello back from the web" });
    });
    // Excluding own lines makes sure the text arrived as another member's message. The sender's
    // name is checked just for not being blank, since a guest's name is not fixed.
    const line = phone.locator(".m-line:not(.own)", { hasText: "hello back from the web" });
    await line.waitFor();
    expect(await line.locator(".m-line-from").textContent()).toMatch(/\S/);
    // The phone's own line came back from the server too, and is shown once.
    expect(await phone.locator(".m-line-text", { hasText: "hello from the phone" }).count()).toBe(1);
  });
});
