// The room list and the join flow against the real server in Chromium: visitors see each other
// come and go, a signed-in member moves rooms under the join rules, a guest gets the sign-in
// dialog, a join with the server held back times out, and hostile member data stays inert.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AuthUser } from "../src/auth/user.js";
import { createServer, type VimoraServer } from "../src/server.js";
import { testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser } from "./browser.js";
import { SocketTap } from "./socket-tap.js";
import { contextSteps, tearDown } from "./teardown.js";
import { CHAT_PAGE_BUNDLES, ensureWebBundles } from "./web-bundles.js";

const publicDir = new URL("../public", import.meta.url).pathname;

let server: VimoraServer;
/**
 * Stands between the browser and the server: it records the socket's frames and can hold the
 * server's replies back.
 */
let tap: SocketTap;
let browser: Browser;
let origin: string;
const pageErrors: string[] = [];
/**
 * Emptied after each test, unlike the server, which serves the whole file.
 */
const contexts: BrowserContext[] = [];

/** Signed in when the page carries the test cookie. */
function readTestSession(cookieHeader: string | undefined): AuthUser | null {
  const match = /(?:^|;\s*)e2e_user=([a-z]+)/.exec(cookieHeader ?? "");
  if (!match?.[1]) return null;
  return { sub: `test|${match[1]}`, name: `Tester ${match[1]}`, email: `${match[1]}@vimora.test` };
}

// The tap needs the server's port, and the origin takes the tap's port. Pages opened on the
// server's own port would bypass it, and then no frame would be recorded or held.
beforeAll(async () => {
  await ensureWebBundles(CHAT_PAGE_BUNDLES);
  server = await createServer({
    settings: testSettings({ publicDir }),
    readSession: readTestSession,
    // Sign-in is on (the provider is never reached: the cookie above signs members in).
    env: {
      SESSION_SECRET: "rooms-e2e-secret",
      AUTH0_DOMAIN: "idp.vimora.test",
      AUTH0_CLIENT_ID: "rooms-e2e",
      AUTH0_CLIENT_SECRET: "rooms-e2e-secret",
    },
  });
  tap = await SocketTap.start(await server.listen());
  origin = `http://127.0.0.1:${tap.port}`;
  browser = await launchBrowser();
});

afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the socket tap", () => tap?.close()],
    ["the site", () => server?.close()],
  ]),
);

// Replies are released first, so a test that failed while holding them does not leave the next one
// without answers. Closing the contexts makes the visitors leave, which the head counts of later
// tests depend on. Errors are checked last, so those raised while closing count too.
afterEach(async () => {
  tap.releaseReplies();
  await tearDown(contextSteps(contexts.splice(0)));
  expect(pageErrors.splice(0)).toEqual([]);
});

interface PageView {
  peerId: string;
  chatRoomId: string;
  busy: boolean;
}

/**
 * Opens the site as a separate visitor, signed in if a name is given, and returns when the app is
 * ready. By then the page has a peer id that `view` can read.
 */
async function openChat(signedInAs?: string): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  // Runs in each document before the page's own scripts, so the greeting already counts as seen.
  // The catch keeps a document without storage from raising an error, which the check after each
  // test would report.
  await context.addInitScript({
    content: 'try { localStorage.setItem("vimora.guestWelcome.v1", "1"); } catch (e) {}',
  });
  if (signedInAs) await context.addCookies([{ name: "e2e_user", value: signedInAs, url: origin }]);
  const page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(`${origin}/`);
  await page.evaluate(`import("/vimora-chat.js").then(({ testHook: m }) => { window.chatModule = m; })`);
  await page.waitForFunction(() => {
    const m = (window as unknown as { chatModule: { shell: { appReady: boolean } } }).chatModule;
    return m.shell.appReady;
  });
  return page;
}

/**
 * A snapshot taken in one evaluate, so the three values belong to the same moment. String turns a
 * missing value into "undefined" instead of failing; `busy` is true only for a real true.
 */
const view = (page: Page): Promise<PageView> =>
  page.evaluate(() => {
    const m = (window as unknown as { chatModule: Record<string, Record<string, unknown>> }).chatModule;
    return {
      peerId: String(m.shell?.peerId),
      chatRoomId: String(m.roomState?.chatRoomId),
      busy: m.joinState?.roomJoinBusy === true,
    };
  });

/**
 * The selector names the room as well as the member, so it tells a row in the old room from one in
 * the new. That lets a move be checked as one row detached and another present.
 */
const memberRow = (roomId: string, peerId: string) =>
  `#roomList .room-window[data-room-id="${roomId}"] tr[data-peer-id="${peerId}"]`;

/**
 * The tap collects frames from all pages, so callers compare the count before and after an action
 * instead of expecting a fixed number.
 */
const joinFrames = () => tap.frames.filter((f) => (f.message as { type?: string }).type === "joinRoom");

describe("room list", () => {
  it("two visitors see each other in the Waiting Room, and the second's departure", async () => {
    const first = await openChat();
    const second = await openChat();
    // Each visitor's peer id is read from their own page and then looked for in the other's list.
    const [a, b] = [await view(first), await view(second)];
    await first.waitForSelector(memberRow("waiting", b.peerId));
    await second.waitForSelector(memberRow("waiting", a.peerId));
    // The own room is open and marked; the head count and live badge follow the list.
    expect(await first.getAttribute('#roomList .room-window[data-room-id="waiting"]', "class")).toContain(
      "joined",
    );
    expect(await first.textContent("#roomUserCount")).toBe("2 users");
    expect(await first.textContent("#chatLiveUsersBadge")).toBe("2");
    // Accepts 0:00 to 0:09, so this must be reached within ten seconds of the first visitor's
    // arrival.
    expect(await first.textContent(`${memberRow("waiting", a.peerId)} .col-time`)).toMatch(/^0:0\d$/);
    // Closing the page ends its socket, and the server's next list must then drop the row and turn
    // "2 users" into "1 user".
    await second.close();
    await first.waitForSelector(memberRow("waiting", b.peerId), { state: "detached" });
    expect(await first.textContent("#roomUserCount")).toBe("1 user");
  });

  it("renders a hostile name and picture address inert", async () => {
    const page = await openChat();
    // The server's own lists must be quiet first: visitors of earlier tests have gone.
    await page.waitForFunction(() => {
      const m = (
        window as unknown as {
          chatModule: { roomState: { chatRooms: { id: string; members: unknown[] }[] } };
        }
      ).chatModule;
      return m.roomState.chatRooms.find((r) => r.id === "waiting")?.members.length === 1;
    });
    // One more list from the server after this point would replace the one injected below and take
    // the hostile row away with it.
    await page.waitForTimeout(300);
    const outside: string[] = [];
    // Listening begins before the injection, so a request to the foreign host cannot slip by
    // unseen.
    page.on("request", (r) => {
      if (new URL(r.url()).origin !== origin) outside.push(r.url());
    });
    // Only the wait is started here; the result is awaited further down. The request may leave as
    // soon as the row is drawn, and a wait begun afterwards could miss it.
    const proxied = page.waitForRequest((r) => r.url().includes("/api/avatar?u="));
    await page.evaluate(() => {
      type Rooms = { id: string; userCount: number; members: unknown[] }[];
      const m = (
        window as unknown as {
          chatModule: {
            roomState: { chatRooms: Rooms };
            features: { rooms: { onRoomsUpdated(message: unknown): void } };
          };
        }
      ).chatModule;
      // A copy, so the page's current state is untouched until its own handler receives the new
      // list, as it would a message from the server.
      const rooms = structuredClone(m.roomState.chatRooms);
      const waiting = rooms.find((r) => r.id === "waiting");
      if (!waiting) throw new Error("no Waiting Room in the list");
      // The name tries to add an element, the picture to close its attribute and add a handler,
      // and the country code to leave its attribute and open a script. Each would set `__pwned` to
      // 1, which the last check reads.
      waiting.members.push({
        peerId: "peer-hostile",
        name: '<img src=x onerror="window.__pwned=1">',
        online: true,
        video: false,
        audio: false,
        joinedAt: Date.now(),
        picture: 'https://evil.test/a.png" onerror="window.__pwned=1',
        countryCode: '"><script>window.__pwned=1</script>',
      });
      waiting.userCount += 1;
      m.features.rooms.onRoomsUpdated({ type: "roomsUpdated", chatRooms: rooms });
    });
    const row = memberRow("waiting", "peer-hostile");
    await page.waitForSelector(row);
    await page.locator(row).scrollIntoViewIfNeeded();
    expect(await page.textContent(`${row} .member-label`)).toBe('<img src=x onerror="window.__pwned=1">');
    const hostile = 'https://evil.test/a.png" onerror="window.__pwned=1';
    // The whole address travels as one query value. Its quote becomes %22 and its space %20, so
    // neither can end the attribute or the parameter.
    expect((await proxied).url()).toBe(`${origin}/api/avatar?u=${encodeURIComponent(hostile)}`);
    // The proxy refuses the address; the one fallback shows the neutral picture.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute("src") === "/avatar-anonymous.png",
      `${row} img.user-avatar`,
    );
    // After the fallback the picture must be marked "1" and carry no attribute starting with "on",
    // which shows that the quote in the address opened no handler.
    const img = await page.$eval(`${row} img.user-avatar`, (el) => ({
      fallback: (el as HTMLElement).dataset.avatarFallback,
      handlers: el.getAttributeNames().filter((n) => n.startsWith("on")),
    }));
    expect(img).toEqual({ fallback: "1", handlers: [] });
    // The foreign picture was asked for through the site's own proxy only; the page itself
    // contacted no other origin.
    expect(outside).toEqual([]);
    expect(await page.$$(`${row} script, ${row} img[src="x"]`)).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe("join flow", () => {
  // The room has to be opened by its header before its JOIN button can be clicked, so this waits
  // for the button.
  const openRoom = async (page: Page, roomId: string) => {
    await page.click(`#roomList .room-window[data-room-id="${roomId}"] .room-header`);
    await page.waitForSelector(`#roomList button[data-action="join"][data-target="${roomId}"]`);
  };

  it("a signed-in member moves to another room and both lists follow", async () => {
    const watcher = await openChat();
    const member = await openChat("anna");
    // The peer id stays the same through the move and back, so this one value finds the member's
    // row in both rooms and on both pages.
    const { peerId } = await view(member);
    await watcher.waitForSelector(memberRow("waiting", peerId));
    await openRoom(member, "castle");
    await member.click('#roomList button[data-action="join"][data-target="castle"]');
    await member.waitForFunction(() => {
      const m = (window as unknown as { chatModule: { roomState: { chatRoomId: string } } }).chatModule;
      return m.roomState.chatRoomId === "castle";
    });
    await member.waitForSelector(memberRow("castle", peerId));
    expect(await member.textContent("#chatRoomTitle")).toBe("My Castle");
    expect(await member.getAttribute("#chatRoomFlag", "class")).toBe("fi fi-gb chat-room-flag");
    // The class draws the flag: the style sheet and the picture it names are served.
    const flag = await member.evaluate(async () => {
      const el = document.getElementById("chatRoomFlag");
      // The computed style holds an absolute address inside url("..."), which the expression
      // extracts. With no picture the value is "none", the address stays empty, and the comparison
      // below fails on an empty path instead of an exception in the page.
      const url = /url\("?([^")]+)"?\)/.exec(el ? getComputedStyle(el).backgroundImage : "")?.[1] ?? "";
      const reply = url ? await fetch(url) : null;
      return {
        path: url ? new URL(url).pathname : "",
        status: reply?.status,
        type: reply?.headers.get("content-type"),
      };
    });
    expect(flag).toEqual({
      path: "/vendor/flag-icons/flags/4x3/gb.svg",
      status: 200,
      type: "image/svg+xml; charset=utf-8",
    });
    expect((await view(member)).busy).toBe(false);
    // The watcher's list drops the member from the Waiting Room and counts them in the castle.
    await watcher.waitForSelector(memberRow("waiting", peerId), { state: "detached" });
    // The member is the castle's first and only visitor, so its count must go to exactly "1 user".
    await watcher.waitForFunction(
      () =>
        document.querySelector('#roomList .room-window[data-room-id="castle"] .room-count')?.textContent ===
        "1 user",
    );
    // LEAVE goes back to the Waiting Room.
    await member.click('#roomList button[data-action="leave"]');
    await member.waitForSelector(memberRow("waiting", peerId));
  });

  it("a guest's JOIN opens the sign-in dialog and sends nothing", async () => {
    const guest = await openChat();
    await openRoom(guest, "vip");
    // Counted after the room is opened, so only frames caused by the click on JOIN can raise the
    // number.
    const before = joinFrames().length;
    await guest.click('#roomList button[data-action="join"][data-target="vip"]');
    // The dialog is awaited before counting again, so the click has been handled by then.
    await guest.waitForSelector("#authModal:not([hidden])");
    expect(joinFrames().length).toBe(before);
    expect((await view(guest)).chatRoomId).toBe("waiting");
  });

  it("a join the server does not answer times out with its toast, and the page stays usable", async () => {
    const member = await openChat("ben");
    await openRoom(member, "vip");
    // Held only now: the page needed the server's answers to start up. From here the join request
    // can go out but its reply does not come back.
    tap.holdReplies();
    await member.click('#roomList button[data-action="join"][data-target="vip"]');
    await member.waitForFunction(
      () => document.getElementById("appBootStatus")?.textContent === "Joining VIP Lounge…",
    );
    // The page's own time limit has to run out first, which is why this test is allowed 30 s.
    await member.waitForFunction(
      () => document.getElementById("chatCtxToast")?.textContent?.includes("Room join timed out"),
      undefined,
    );
    expect(await member.textContent("#chatCtxToast")).toBe(
      "Room join timed out — try again. (see console for [join] diagnostics)",
    );
    // The busy flag must be cleared by the timeout, or the page would count as still joining.
    expect((await view(member)).busy).toBe(false);
    // The late answer still moves the page.
    tap.releaseReplies();
    // The server had accepted the join while its answer was held. Applying that answer after the
    // timeout keeps the page in the same room as the server has it.
    await member.waitForFunction(() => {
      const m = (window as unknown as { chatModule: { roomState: { chatRoomId: string } } }).chatModule;
      return m.roomState.chatRoomId === "vip";
    });
  }, 30_000);
});
