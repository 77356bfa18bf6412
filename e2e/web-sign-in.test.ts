/*
 * Drives the chat page in a real browser against a started site and its identity provider, through
 * popup sign-in, whole-page sign-in and sign-out. One site and one browser serve the whole run,
 * while a fresh context per test keeps cookies and localStorage apart. Contexts and page errors
 * collect in two module arrays, which are emptied after each test, so an error counts against the
 * test it happened in. State that the DOM does not show, such as the peer id, is read through the
 * page's own chat and socket modules. The popup tests depend on order: waits for the popup and for
 * its closing are registered before the action that causes them.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser.js";
import {
  answerProvider,
  newSiteContext,
  type PageModules,
  type SignedInSite,
  signInWholePage,
  signOutBy,
  startSignedInSite,
} from "./signed-in-site.js";
import { contextSteps, tearDown } from "./teardown.js";

// The chat page's sign-in against the real server and the local identity provider.

let site: SignedInSite;
let browser: Browser;
/**
 * Contexts opened by the running test: newContext adds to the list and afterEach empties it.
 */
const contexts: BrowserContext[] = [];
/**
 * The same array goes to newSiteContext for each context, so it must be emptied in place and not
 * replaced by a new one.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  site = await startSignedInSite();
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) empties the list and hands over its contexts in one step, so the next test starts
  // with an empty list even if closing one of them throws.
  await tearDown(contextSteps(contexts.splice(0)));
  // Checked after the teardown so that errors recorded while the contexts close count too. The
  // splice clears them, so one test's errors are not reported again by the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

// If beforeAll failed part way, browser or site is still undefined although its type says
// otherwise. The optional calls let whatever did start be closed.
afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
  ]),
);

async function newContext(): Promise<BrowserContext> {
  const context = await newSiteContext(browser, pageErrors);
  // Listed before the test gets it, so a test that fails at any later step still has its context
  // closed.
  contexts.push(context);
  return context;
}

/** Opens the chat page and waits until it has its welcome and the sign-in state. */
async function openChat(context: BrowserContext, path = "/"): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${site.origin}${path}`);
  await page.waitForFunction(async () => {
    const m = await (window as unknown as PageModules).chatModule();
    // An empty peer id means the welcome has not come yet, and an empty button title means the
    // sign-in state has not been drawn. Clicking before both are there would race the page's own
    // start.
    return m.shell.peerId !== "" && document.getElementById("btnAuthNav")?.title !== "";
  });
  return page;
}

/**
 * Reads the toast once and does not wait for a particular text, so call it after a wait has
 * already seen the expected message.
 */
const toastText = (page: Page) => page.locator("#chatCtxToast").textContent();

/** Counts the server's answers to `hello` from now on. */
async function countHelloAnswers(page: Page): Promise<void> {
  // The counter sits on the page's window because the listener runs there, and later evaluate
  // calls read it back. It is lost when the page loads anew, so it suits flows that stay on one
  // page.
  await page.evaluate(async () => {
    const ws = await (window as unknown as PageModules).wsModule();
    const w = window as unknown as { helloAnswers: number };
    w.helloAnswers = 0;
    ws.on("profileResolved", () => {
      w.helloAnswers += 1;
    });
  });
}

describe("popup sign-in", () => {
  it("a guest opens the modal, signs in through the popup; the page applies the session and says hello again", async () => {
    const context = await newContext();
    const page = await openChat(context);
    expect(await page.locator("#btnAuthNavLabel").textContent()).toBe("Sign in");
    expect(await page.locator("#btnAuthNav").getAttribute("title")).toBe(
      "Sign in with Google, Facebook, X, or Microsoft",
    );
    expect(await page.locator("#authUserChip").isHidden()).toBe(true);
    // Installed after the page's first welcome and before the sign-in, so the count covers what
    // the sign-in brings about.
    await countHelloAnswers(page);

    await page.click("#btnAuthNav");
    await page.waitForSelector("#authModal:not([hidden])");
    expect(await page.locator("#authModalTitle").textContent()).toBe("Sign in to Vimora");
    // No connection list without the provider's management interface: the four defaults.
    expect(await page.locator(".auth-provider-btn").allTextContents()).toEqual([
      "GContinue with Google",
      "fContinue with Facebook",
      "𝕏Continue with X",
      "⊞Continue with Microsoft",
    ]);

    // The wait for the new page is set up before the click. Clicking first could let the popup
    // open before anything listens, and the wait would then run into its timeout.
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.click('.auth-provider-btn[data-connection="google-oauth2"]'),
    ]);
    // While the popup is open every provider button is disabled.
    expect(await page.locator(".auth-provider-btn:disabled").count()).toBe(4);
    expect(popup.url()).toContain(`${site.idp.origin}/authorize?`);
    expect(new URL(popup.url()).searchParams.get("connection")).toBe("google-oauth2");
    // The baseline is taken while the popup still waits for an answer. If it is 0, the check
    // further down needs at least 1, which an answer from before the sign-in cannot supply.
    const answersBefore = await page.evaluate(
      () => (window as unknown as { helloAnswers: number }).helloAnswers,
    );
    // Registered before the provider is answered, because the popup may already be closed by the
    // time answerProvider returns.
    const closed = popup.waitForEvent("close");
    await answerProvider(popup, { name: "Ann Lee", email: "ann@example.com" });
    await closed;

    // The visible chip is the sign that the page has applied the session. The single reads below
    // do not poll for their values, so they have to come after it.
    await page.waitForSelector("#authUserChip:not([hidden])");
    expect(await page.locator("#authUserChip").textContent()).toBe("Hi, Ann Lee");
    expect(await page.locator("#authUserChip").getAttribute("title")).toBe("ann@example.com");
    expect(await page.locator("#btnAuthNavLabel").textContent()).toBe("Sign out");
    expect(await page.locator("#btnAuthNav").getAttribute("class")).toContain("logout");
    expect(await page.locator("#btnAuthNav").getAttribute("title")).toBe(
      "Signed in as ann@example.com — click to sign out",
    );
    expect(await page.locator("#authModal").isHidden()).toBe(true);
    // Test buttons are for the debug switch and admins only.
    expect(await page.locator("#btnTestNotif").isHidden()).toBe(true);
    expect(await page.locator("#btnFbTestShare").isHidden()).toBe(true);
    // The toast is polled because its text may be set at another moment than the chip.
    await page.waitForFunction(
      () => document.getElementById("chatCtxToast")?.textContent === "Signed in as Ann Lee",
    );

    // One evaluate reads these values together, so they describe the same stretch of the sign-in
    // and not several round trips.
    const state = await page.evaluate(async () => {
      const { shell, signInPending } = await (window as unknown as PageModules).chatModule();
      return {
        myName: shell.myName,
        user: shell.authUser,
        pending: signInPending(),
        peerId: shell.peerId,
      };
    });
    expect(state.myName).toBe("Ann Lee");
    expect(state.pending).toBe(false);
    expect(state.user).toMatchObject({ authenticated: true, email: "ann@example.com" });
    // The id starts with the connection's name and a pipe. String() turns a missing id into
    // "undefined", which fails the pattern with a readable message.
    expect(String(state.user?.id)).toMatch(/^google-oauth2\|/);

    // The socket says hello again with the new name, and the server answers it.
    await page.waitForFunction(
      (before) => (window as unknown as { helloAnswers: number }).helloAnswers > before,
      answersBefore,
    );

    // A new page load finds the session at once.
    const again = await openChat(context);
    await again.waitForFunction(
      () => document.getElementById("chatCtxToast")?.textContent === "Already signed in as Ann Lee",
    );
    expect(await again.locator("#authUserChip").textContent()).toBe("Hi, Ann Lee");

    // Sign-out: the page's POST ends the session, then the provider's sign-out brings it back.
    const posts: string[] = [];
    // Attached before the sign-out starts, and matched on the path alone so that a query string
    // does not hide a request.
    again.on("request", (request) => {
      if (new URL(request.url()).pathname === "/auth/logout") posts.push(request.method());
    });
    await signOutBy(again, "#btnAuthNav");
    // The exact list fails on a missing step, a repeated request or the reverse order.
    expect(posts).toEqual(["POST", "GET"]);
    expect(again.url()).toBe(`${site.origin}/`);
    // Asks the server with the page's own cookies, so it proves that the session has ended and not
    // merely that the page looks signed out.
    const me = await again.evaluate(async () => (await (await fetch("/auth/me")).json()).authenticated);
    expect(me).toBe(false);
  });

  it("right after a popup sign-in the page is on a socket of the new session: a room join succeeds", async () => {
    const context = await newContext();
    const page = await openChat(context);
    // The guest's peer id is kept to recognise the change of socket: a different id later means
    // that the page got a new welcome.
    const guestPeer = await page.evaluate(
      async () => (await (window as unknown as PageModules).chatModule()).shell.peerId,
    );
    await page.click("#btnAuthNav");
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.click('.auth-provider-btn[data-connection="google-oauth2"]'),
    ]);
    const closed = popup.waitForEvent("close");
    await answerProvider(popup, { name: "Jo Join", email: "jo@example.com" });
    await closed;
    await page.waitForSelector("#authUserChip:not([hidden])");

    // No reload: the page joins a room other than the Waiting Room, as a member.
    const outcome = await page.evaluate(async (before) => {
      const m = (await (window as unknown as PageModules).chatModule()) as unknown as {
        shell: { peerId: string; appReady: boolean };
        roomState: { chatRooms: { id: string }[] };
      };
      const ws = (await (window as unknown as PageModules).wsModule()) as unknown as {
        on(type: string, fn: (m: unknown) => void): () => void;
        send(message: Record<string, unknown>): void;
      };
      // Polls up to 100 times at 50 ms, about 5 seconds. Reaching the limit does not throw; if the
      // peer id is still the guest's, renewed comes back false and the comparison below fails.
      for (let i = 0; i < 100 && !(m.shell.peerId !== before && m.shell.appReady); i += 1)
        await new Promise((r) => setTimeout(r, 50));
      // Falls back to an empty string when no room but the waiting room is listed, which the first
      // expectation below catches.
      const target = m.roomState.chatRooms.find((room) => room.id !== "waiting")?.id ?? "";
      // Both listeners are in place before the join is sent. Whichever event comes first settles
      // the promise, and a refusal comes back as an error object, so the failed comparison shows
      // its reason.
      const answer = new Promise<unknown>((resolve) => {
        ws.on("roomJoined", (joined) => resolve({ joined: (joined as { chatRoomId?: unknown }).chatRoomId }));
        ws.on("error", (error) => resolve({ error }));
      });
      ws.send({ type: "joinRoom", roomId: target });
      return { renewed: m.shell.peerId !== before, target, answer: await answer };
    }, guestPeer);
    // Needed because the next comparison builds its expected value from this same target, and so
    // would not notice an empty one itself.
    expect(outcome.target).not.toBe("");
    expect(outcome).toEqual({ renewed: true, target: outcome.target, answer: { joined: outcome.target } });
    expect(await page.locator("#authModal").isHidden()).toBe(true);
  });

  it("a Facebook record without a picture is read again once, not over and over", async () => {
    const context = await newContext();
    const page = await openChat(context);
    const reads: string[] = [];
    // Attached after openChat, so reads made while the page was loading do not count.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/auth/me") reads.push(r.url());
    });
    await page.click("#btnAuthNav");
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.click('.auth-provider-btn[data-connection="facebook"]'),
    ]);
    const closed = popup.waitForEvent("close");
    await answerProvider(popup, { name: "Fay Book", email: "fay@example.com" });
    await closed;
    await page.waitForSelector("#authUserChip:not([hidden])");
    expect(await page.locator("#btnFbTestShare").isHidden()).toBe(true);
    // The finishing read, then the one bounded re-read for this subject; neither the new
    // session's welcome nor anything later reads again.
    await page.waitForTimeout(1500);
    // A read that must not happen cannot be polled for, hence the fixed wait before this. The
    // exact length also fails if the second read is missing: 1 finishing read plus 1 re-read.
    expect(reads).toHaveLength(2);
  });

  it("cancelling in the popup tells the page the reason; the modal closes and the page stays a guest", async () => {
    const context = await newContext();
    const page = await openChat(context);
    await page.click("#btnAuthNav");
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.click(".auth-provider-btn >> nth=0"),
    ]);
    const closed = popup.waitForEvent("close");
    await answerProvider(popup, "cancel");
    await closed;
    await page.waitForFunction(
      () => document.getElementById("chatCtxToast")?.textContent === "Sign-in failed: Sign-in was cancelled.",
    );
    expect(await page.locator("#authModal").isHidden()).toBe(true);
    expect(await page.locator("#authUserChip").isHidden()).toBe(true);
    // With no button left disabled, the guest can try again without reloading.
    expect(await page.locator(".auth-provider-btn:disabled").count()).toBe(0);
  });

  it("closing the modal re-enables the buttons; returning to the page afterwards reads /auth/me", async () => {
    const context = await newContext();
    const page = await openChat(context);
    await page.click("#btnAuthNav");
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.click(".auth-provider-btn >> nth=0"),
    ]);
    // Waits for the provider's form, so the sign-in is truly under way in the popup before the
    // modal closes.
    await popup.waitForSelector("#name");
    await page.click("#btnAuthModalClose");
    expect(await page.locator("#authModal").isHidden()).toBe(true);
    expect(await page.locator(".auth-provider-btn:disabled").count()).toBe(0);
    // The watch has ended, the sign-in is still pending: finishing it in the popup and then
    // focusing the page signs the page in.
    const closed = popup.waitForEvent("close");
    await answerProvider(popup, { name: "Cy Focus", email: "cy@example.com" });
    await closed;
    // The test sends the focus event itself, so the result does not depend on the browser handing
    // focus back when the popup closes.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForSelector("#authUserChip:not([hidden])");
    expect(await page.locator("#authUserChip").textContent()).toBe("Hi, Cy Focus");
  });

  it("a stored sign-in note older than the watch does not end it", async () => {
    const context = await newContext();
    const page = await openChat(context);
    // The note claims success but is stamped 5 seconds before it is written, and so before the
    // click that starts the watch. Browsers do not fire a storage event in the document that made
    // the change, so this page can meet the note only by reading localStorage.
    await page.evaluate(() =>
      localStorage.setItem(
        "vimora-auth-ping",
        JSON.stringify({ t: Date.now() - 5000, ok: true, error: null }),
      ),
    );
    await page.click("#btnAuthNav");
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.click(".auth-provider-btn >> nth=0"),
    ]);
    await popup.waitForSelector("#name");
    // Several watch ticks pass: the popup is still watched, nothing was polled to an end.
    await page.waitForTimeout(1000);
    // All four buttons still disabled means the watch is running; had the old note been accepted,
    // they would be enabled again.
    expect(await page.locator(".auth-provider-btn:disabled").count()).toBe(4);
    const pending = await page.evaluate(async () =>
      (await (window as unknown as PageModules).chatModule()).signInPending(),
    );
    expect(pending).toBe(true);
    // The same popup then completes, which shows that the old note did not spoil the real sign-in.
    const closed = popup.waitForEvent("close");
    await answerProvider(popup, { name: "Di Late", email: "di@example.com" });
    await closed;
    await page.waitForSelector("#authUserChip:not([hidden])");
  });
});

describe("whole-page sign-in and sign-out", () => {
  it("auth=ok lands signed in with its toast and leaves the address clean", async () => {
    const context = await newContext();
    const page = await signInWholePage(context, site.origin, { name: "Bo Page", email: "bo@example.com" });
    await page.waitForFunction(
      () => document.getElementById("chatCtxToast")?.textContent === "Signed in successfully!",
    );
    expect(page.url()).toBe(`${site.origin}/`);
    expect(await page.locator("#authUserChip").textContent()).toBe("Hi, Bo Page");

    // Sign-out goes through the server and the provider's sign-out back to the chat page.
    await Promise.all([page.waitForURL(`${site.origin}/`), page.click("#btnAuthNav")]);
    await page.waitForFunction(
      async () => (await (window as unknown as PageModules).chatModule()).shell.peerId !== "",
    );
    await page.waitForFunction(() => document.getElementById("btnAuthNavLabel")?.textContent === "Sign in");
    expect(await page.locator("#authUserChip").isHidden()).toBe(true);
    // Compares the whole body, so any user field left beside the flag would fail the test.
    const me = await page.evaluate(async () => (await fetch("/auth/me")).json());
    expect(me).toEqual({ authenticated: false });
  });

  it("auth_error= shows the provider's code and keeps the other query keys", async () => {
    const context = await newContext();
    const page = await context.newPage();
    // Starts at the login route in the tab itself, with no modal, popup or opener, so the outcome
    // has to come back through navigation.
    await page.goto(`${site.origin}/auth/login`);
    await answerProvider(page, "cancel");
    await page.waitForURL(`${site.origin}/`);
    // This path shows the provider's raw code, whereas the popup path shows the sentence "Sign-in
    // was cancelled." for the same choice.
    await page.waitForFunction(
      () => document.getElementById("chatCtxToast")?.textContent === "Sign-in failed: access_denied",
    );

    const other = await openChat(context, "/?view=chat&auth_error=access_denied#top");
    await other.waitForFunction(
      () => document.getElementById("chatCtxToast")?.textContent === "Sign-in failed: access_denied",
    );
    // auth_error alone is removed: "/?view=chat&auth_error=access_denied#top" becomes
    // "/?view=chat#top", with the other key and the fragment kept.
    expect(other.url()).toBe(`${site.origin}/?view=chat#top`);
    expect(await toastText(other)).toBe("Sign-in failed: access_denied");
  });
});
