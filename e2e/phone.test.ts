// The phone page in a phone-sized Chromium: served by the real site in a plain browser, and as
// the native shell serves it (its own loopback origin, a fake bridge) against the same site.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type FakeBridgeControl, type FakeBridgeOptions, installFakeBridge } from "./native/fake-bridge.js";
import { phoneSuite } from "./native/phone-suite.js";

/**
 * The height is reused in the expectations below: with no keyboard the page must report 844px, and
 * with a 300px keyboard 544px.
 */
const PHONE = { width: 390, height: 844 };
const NETWORK = "VimoraNetwork";
const STATUS_BAR = "VimoraStatusBar";

const suite = phoneSuite();
const { contexts, problems } = suite;

/**
 * Everything is set up before the first navigation: the context is handed to the suite's list, the
 * init scripts are added, the problem watcher is attached, and only then does the page load.
 * Passing `native` does two things together, installing the fake bridge and loading from the shell
 * origin instead of the site's.
 */
async function openPhone(options: { native?: FakeBridgeOptions; path?: string } = {}): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  contexts.push(context);
  // Init scripts run before the page's own scripts, so the page finds the bridge already there
  // when it first looks for it. Added after `goto`, it would come too late for the boot.
  if (options.native) await context.addInitScript(installFakeBridge, options.native);
  // The once-per-device guest welcome would cover the page these tests drive.
  await context.addInitScript(() => {
    try {
      localStorage.setItem("vimora.guestWelcome.v1", "1");
    } catch {
      // A blank page has no storage.
    }
  });
  const page = await context.newPage();
  // Watching starts before `goto`, otherwise problems raised while the page loads would be missed.
  problems.watch(page);
  const origin = options.native ? suite.harness.shellOrigin : suite.harness.siteOrigin;
  await page.goto(`${origin}${options.path ?? "/mobile"}`);
  return page;
}

const bridge = (page: Page) => ({
  calls: (plugin?: string) =>
    page.evaluate(
      (p) => (window as unknown as { __fakeBridge: FakeBridgeControl }).__fakeBridge.calls(p),
      plugin,
    ),
  // A function cannot be passed to the page as an argument, so its source text travels and is
  // rebuilt there. `fn` must therefore use only its two parameters and page globals; a constant of
  // this module would be undefined in the page. `arg` has to be serialisable.
  run: <A>(fn: (b: FakeBridgeControl, arg: A) => unknown, arg: A) =>
    page.evaluate(
      ([source, a]) => {
        const b = (window as unknown as { __fakeBridge: FakeBridgeControl }).__fakeBridge;
        // The source is wrapped in parentheses so that an arrow function can be called on the
        // spot: `(b) => b.listenerCount(...)` becomes `return ((b) => b.listenerCount(...))(b,
        // a)`. The result goes back through `evaluate`, so it must be serialisable too.
        return new Function("b", "a", `return (${source})(b, a)`)(b, a);
      },
      [fn.toString(), arg] as const,
    ),
});

/**
 * Reads the `hidden` property rather than the computed style, and returns ids in document order.
 * An empty list means that every panel is hidden.
 */
const shownPanels = (page: Page) =>
  page.$$eval(".m-panel", (panels) => panels.filter((p) => !(p as HTMLElement).hidden).map((p) => p.id));

describe("the phone page in a browser", () => {
  it("boots into Discover with the five panels, the navigation and a connected socket", async () => {
    const page = await openPhone();
    // The status text changes only once the socket is up, some time after `goto` resolves, hence
    // the poll.
    await expect.poll(() => page.textContent("#chatStatus")).toMatch(/^Connected/);
    expect(await page.title()).toBe("Vimora Mobile");
    expect(await shownPanels(page)).toEqual(["panel-discover"]);
    expect(await page.textContent("#mTopTitle")).toBe("Discover");
    expect(await page.$$eval(".m-nav-item", (b) => b.map((x) => x.textContent?.trim()))).toEqual([
      "Discover",
      "Chat",
      "Inbox",
      "Search",
      "Me",
    ]);
    expect(await page.getAttribute('.m-nav-item[data-nav="discover"]', "aria-current")).toBe("page");
    // Reads the inline custom property on the root element, so this checks the value set there and
    // not one from a stylesheet.
    const height = await page.evaluate(() => document.documentElement.style.getPropertyValue("--app-height"));
    expect(height).toBe(`${PHONE.height}px`);
    // The same page under its other name.
    const index = await (await fetch(`${suite.harness.siteOrigin}/index.html`)).text();
    const mobile = await (await fetch(`${suite.harness.siteOrigin}/mobile`)).text();
    expect(index).toBe(mobile);
  });

  it("switches panels; the shown panel reloads, an unknown key hides them all", async () => {
    const page = await openPhone();
    // The key and the label differ here: `messaging` is the key behind the button and the panel
    // id, while the title reads Inbox.
    await page.click('.m-nav-item[data-nav="messaging"]');
    expect(await shownPanels(page)).toEqual(["panel-messaging"]);
    expect(await page.textContent("#mTopTitle")).toBe("Inbox");
    expect(
      await page.$$eval(".m-nav-item[aria-current]", (b) => b.map((x) => (x as HTMLElement).dataset.nav)),
    ).toEqual(["messaging"]);
    // Choosing it again runs every step once more: the notification panel is closed again
    // (it covers the navigation while shown, so the button is pressed from the page).
    await page.evaluate(() => {
      (document.getElementById("notifPanel") as HTMLElement).hidden = false;
      (document.querySelector('.m-nav-item[data-nav="messaging"]') as HTMLElement).click();
    });
    expect(await page.isHidden("#notifPanel")).toBe(true);
    expect(await shownPanels(page)).toEqual(["panel-messaging"]);
    await page.evaluate(() => {
      // Rewriting the key on the Search button gives a real button whose key matches no panel. Its
      // old selector stops matching from here on, which is why the next click finds it by
      // position, as the fourth item.
      (document.querySelector('.m-nav-item[data-nav="search"]') as HTMLElement).dataset.nav = "nowhere";
    });
    await page.click(".m-nav-item:nth-child(4)");
    expect(await shownPanels(page)).toEqual([]);
    // Only the button that names the key itself is marked.
    expect(
      await page.$$eval(".m-nav-item.active", (b) => b.map((x) => (x as HTMLElement).dataset.nav)),
    ).toEqual(["nowhere"]);
    // A key without a panel also has no title of its own, so the bar falls back to the general
    // name.
    expect(await page.textContent("#mTopTitle")).toBe("Vimora");
  });

  it("follows the text in the composer: send and mic icons, Enter, the placeholder buttons", async () => {
    const page = await openPhone();
    // The welcome repaints the panes (and shuts a composer whose thread is not open): it comes first.
    await expect.poll(() => page.textContent("#chatStatus")).toMatch(/^Connected · /);
    await page.click('.m-nav-item[data-nav="messaging"]');
    // Open the thread pane as the inbox will, so its composer can be used.
    await page.evaluate(() => {
      const thread = document.getElementById("inboxThread") as HTMLElement;
      thread.hidden = false;
      // Clearing `hidden` alone is not enough: an inert subtree takes no focus or clicks, and a
      // disabled input cannot be filled.
      thread.inert = false;
      (document.getElementById("dmInput") as HTMLInputElement).disabled = false;
    });
    const mode = () => page.getAttribute("#btnDmSend", "data-mode");
    const visibleIcons = () =>
      page.$$eval("#btnDmSend svg", (icons) =>
        icons.filter((i) => getComputedStyle(i).display !== "none").map((i) => i.getAttribute("class")),
      );
    expect(await mode()).toBe("mic");
    expect(await visibleIcons()).toEqual(["m-icon-mic"]);
    await page.fill("#dmInput", "hello");
    expect(await mode()).toBe("send");
    expect(await visibleIcons()).toEqual(["m-icon-send"]);
    expect(await page.getAttribute("#btnDmSend", "aria-label")).toBe("Send");
    expect(await page.isHidden("#btnDmCam")).toBe(true);
    // Three spaces count as an empty message: the button returns to the mic, and Enter neither
    // sends nor clears them, so the field still holds all three afterwards.
    await page.fill("#dmInput", "   ");
    await page.press("#dmInput", "Enter");
    await expect.poll(mode).toBe("mic");
    expect(await page.inputValue("#dmInput")).toBe("   ");
    expect(await page.getAttribute("#btnDmSend", "title")).toBe("Voice note");
    expect(await page.isVisible("#btnDmCam")).toBe(true);

    await page.click('.m-nav-item[data-nav="chat"]');
    await page.evaluate(() => {
      const thread = document.getElementById("chatThread") as HTMLElement;
      thread.hidden = false;
      thread.inert = false;
    });
    // The chat composer is still empty, so its send button is in the mic role and answers with the
    // voice note text. All five buttons share one toast, and each click has to replace the text
    // left by the one before.
    for (const [button, text] of [
      ["#btnChatSend", "Voice notes coming soon"],
      ["#btnChatAttach", "Attach coming soon"],
      ["#btnChatCam", "Camera coming soon"],
      ["#btnChatEmoji", "Emoji coming soon"],
      ["#btnChatVideo", "Calls coming soon"],
    ] as const) {
      await page.click(button);
      expect(await page.textContent("#mToast")).toBe(text);
    }
    expect(await page.getAttribute("#mToast", "class")).toContain("show");
  });

  it("takes the launch parameters it acts on out of the address and keeps the rest", async () => {
    const page = await openPhone({ path: "/mobile?giftFor=u2&inboxConvo=c9&notifications=1&keep=1#top" });
    await expect
      .poll(() => page.evaluate(() => `${location.pathname}${location.search}${location.hash}`))
      .toBe("/mobile?keep=1#top");
  });

  it("still connects the socket when /auth/config fails with 500 and /auth/me breaks off", async () => {
    // `openPhone` navigates by itself, which would be too late for these routes, so the context is
    // built by hand. The guest welcome is not suppressed here; the test only reads the page and
    // clicks nothing.
    const context = await suite.browser.newContext({ viewport: PHONE });
    contexts.push(context);
    // Two different failures: here `fetch` resolves with an error status, while the aborted
    // request below makes it reject. The boot has to get past both.
    await context.route("**/auth/config", (route) => route.fulfill({ status: 500, body: "down" }));
    await context.route("**/auth/me", (route) => route.abort("connectionreset"));
    problems.tolerate(/Failed to load resource/);
    const page = await context.newPage();
    problems.watchConsole(page);
    // The wait is started before `goto` and awaited after it; a socket opened during the load
    // would otherwise go unseen.
    const socket = page.waitForEvent("websocket");
    await page.goto(`${suite.harness.siteOrigin}/mobile`);
    expect((await socket).url()).toMatch(/\/ws$/);
    await expect.poll(() => page.textContent("#chatStatus")).toMatch(/^Connected/);
    expect(await shownPanels(page)).toEqual(["panel-discover"]);
  });
});

describe("the phone page in the native shell (fake bridge)", () => {
  it("boots as native: interface requests and the socket go to the site, the page's files stay local", async () => {
    // Credentialed cross-origin reads from the shell are the site's to allow; until then the
    // browser refuses them, and the page starts as a guest.
    problems.tolerate(/CORS policy|Failed to load resource/);
    const requests: string[] = [];
    const context = await suite.browser.newContext({ viewport: PHONE });
    contexts.push(context);
    await context.addInitScript(installFakeBridge, { plugins: [STATUS_BAR] });
    const page = await context.newPage();
    problems.watchConsole(page);
    // A request is recorded when it is issued, whatever becomes of it, so calls that the browser
    // later refuses to let the page read still show where they were sent.
    page.on("request", (r) => requests.push(`${r.method()} ${r.url()}`));
    const socket = page.waitForEvent("websocket");
    await page.goto(`${suite.harness.shellOrigin}/mobile`);
    // Replacing the leading `http` with `ws` also covers a secure origin, since `https` turns into
    // `wss`.
    expect((await socket).url()).toBe(`${suite.harness.siteOrigin.replace(/^http/, "ws")}/ws`);
    const site = suite.harness.siteOrigin;
    expect(requests).toContain(`GET ${site}/auth/config`);
    expect(requests).toContain(`GET ${site}/auth/me`);
    // The match is exact, query included, so this string has to change whenever the page asks for
    // its script under another one.
    expect(requests).toContain(`GET ${suite.harness.shellOrigin}/assets/mobile-app.js?v=d0dc9d4`);
    expect(
      await page.evaluate(() => (window as unknown as Record<string, unknown>).__VIMORA_API_ORIGIN),
    ).toBe(site);

    await page.evaluate(async () => {
      // A refused cross-origin read rejects, which would end the `evaluate` before the remaining
      // calls are made. Only the recorded addresses matter here.
      const quiet = (p: Promise<unknown>) => p.catch(() => undefined);
      await quiet(fetch("/invite?ref=abc"));
      // A `Request` object has already resolved its relative path against the shell origin, so
      // redirecting it takes more than prefixing a string, and its method has to survive.
      await quiet(fetch(new Request("/api/profile", { method: "PATCH", body: '{"handle":"x"}' })));
      await quiet(fetch("/assets/mobile-app.js"));
    });
    expect(requests).toContain(`GET ${site}/invite?ref=abc`);
    expect(requests).toContain(`PATCH ${site}/api/profile`);
    // The filter catches this path on either origin, so a single entry proves that the call was
    // not also sent to the shell.
    expect(requests.filter((r) => r.endsWith("/api/profile"))).toEqual([`PATCH ${site}/api/profile`]);
    expect(requests).toContain(`GET ${suite.harness.shellOrigin}/assets/mobile-app.js`);

    const statusBar = (await bridge(page).calls(STATUS_BAR)).map((c) => [c.operation, c.args]);
    // The whole list is compared, so order counts and an extra status bar call fails the test.
    expect(statusBar).toEqual([
      ["setOverlaysWebView", [{ overlay: false }]],
      ["setBackgroundColor", [{ color: "#0b141a" }]],
      ["setStyle", [{ style: "dark" }]],
    ]);
  });

  it("hears the browser going offline and online, and lets the network plugin's report win", async () => {
    problems.tolerate(/CORS policy|Failed to load resource/);
    const page = await openPhone({ native: { plugins: [NETWORK] } });
    await page.addScriptTag({ url: `${suite.harness.shellOrigin}/probe/connectivity.js`, type: "module" });
    await page.waitForFunction(() => "__connectivity" in window);
    const seen = () =>
      page.evaluate(() => (window as unknown as { __connectivity: { seen: boolean[] } }).__connectivity.seen);
    const context = page.context();
    await context.setOffline(true);
    await expect.poll(seen).toEqual([false]);
    // The browser is still offline at this point, so the `true` can only come from the plugin. The
    // plugin name is spelled out because the callback runs in the page, where `NETWORK` does not
    // exist.
    await bridge(page).run((b) => b.emit("VimoraNetwork", "networkStatusChange", { connected: true }), null);
    await expect.poll(seen).toEqual([false, true]);
    // A `connected` value that is not a boolean must be ignored. Read as offline, it would add a
    // `false` now and a `true` at the next step, and the list would no longer match.
    await bridge(page).run((b) => b.emit("VimoraNetwork", "networkStatusChange", { connected: "no" }), null);
    await context.setOffline(false); // already online: no report
    await context.setOffline(true);
    await expect.poll(seen).toEqual([false, true, false]);
    await context.setOffline(false);
    await expect.poll(seen).toEqual([false, true, false, true]);
  });

  it("binds the keyboard plugin when it comes up late, and follows its events", async () => {
    problems.tolerate(/CORS policy|Failed to load resource/);
    // The bridge is installed but offers no plugins, so the first attempt to bind the keyboard
    // finds nothing.
    const page = await openPhone({ native: { plugins: [] } });
    await page.waitForLoadState("load");
    // The plugin appears after the first bind attempt, before the retry at 400 ms.
    await bridge(page).run((b) => b.addPlugin("VimoraKeyboard"), null);
    await expect
      .poll(() => bridge(page).run((b) => b.listenerCount("VimoraKeyboard", "keyboardWillShow"), null))
      .toBe(1);
    await page.waitForTimeout(1600); // past the last retry: still one set of listeners
    // A retry that bound again after succeeding would show up here as a count above 1.
    expect(await bridge(page).run((b) => b.listenerCount("VimoraKeyboard", "keyboardDidHide"), null)).toBe(1);

    await bridge(page).run(
      (b) => b.emit("VimoraKeyboard", "keyboardWillShow", { keyboardHeight: 300 }),
      null,
    );
    expect(await page.evaluate(() => document.body.classList.contains("m-kb-open"))).toBe(true);
    // The keyboard height is taken off the full height: 844 - 300 = 544px.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--app-height"))).toBe(
      `${PHONE.height - 300}px`,
    );
    // The hide event carries no height; the page has to return to the full 844px by itself.
    await bridge(page).run((b) => b.emit("VimoraKeyboard", "keyboardDidHide", {}), null);
    expect(await page.evaluate(() => document.body.classList.contains("m-kb-open"))).toBe(false);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--app-height"))).toBe(
      `${PHONE.height}px`,
    );
  });
});
