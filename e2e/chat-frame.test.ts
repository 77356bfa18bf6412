// The chat page's session with the real server in Chromium: the welcome sets the page up, the
// page says hello, list messages reach the shell state, and after the network drops the socket
// the page reconnects as a new peer and takes an interrupted room join up again.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AuthUser } from "../src/auth/user.js";
import { createServer, type VimoraServer } from "../src/server.js";
import { testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser } from "./browser.js";
import { SocketTap } from "./socket-tap.js";
import { tearDown } from "./teardown.js";
import { CHAT_PAGE_BUNDLES, ensureWebBundles } from "./web-bundles.js";

const publicDir = new URL("../public", import.meta.url).pathname;
const TEST_USER_COOKIE = "e2e_user";

let server: VimoraServer;
let tap: SocketTap;
let browser: Browser;
let origin: string;
const pageErrors: string[] = [];

/** Signed in when the page carries the test cookie: the socket reads the user from it. */
function readTestSession(cookieHeader: string | undefined): AuthUser | null {
  const match = /(?:^|;\s*)e2e_user=([a-z]+)/.exec(cookieHeader ?? "");
  if (!match?.[1]) return null;
  return { sub: `test|${match[1]}`, name: "Anna Tester", email: `${match[1]}@vimora.test` };
}

beforeAll(async () => {
  await ensureWebBundles(CHAT_PAGE_BUNDLES);
  server = await createServer({ settings: testSettings({ publicDir }), readSession: readTestSession });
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

beforeEach(() => {
  tap.dropSockets();
  tap.frames.length = 0;
});

afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * Every server message the page receives, read off its socket worker: the socket lives in the
 * worker, so the page sees the messages only as the worker posts them.
 */
const RECORD_RECEIVED = `
  window.received = [];
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (e) => {
        if (e.data && e.data.type === "message") window.received.push(e.data.data);
      });
    }
  };
`;

async function openChat(context: BrowserContext, path = "/"): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.addInitScript(RECORD_RECEIVED);
  await page.goto(`${origin}${path}`);
  await waitReady(page);
  return page;
}

interface ChatView {
  peerId: string;
  myName: string;
  appReady: boolean;
  roomJoinBusy: boolean;
  pendingJoinTarget: string | null;
  chatRoomId: string;
  chatRooms: { id: string; members?: { peerId: string }[] }[];
  publishers: { peerId: string }[];
  authUser: { authenticated?: boolean; id?: string; email?: string } | null;
  iceServers: unknown[];
}

/** The shell's and the rooms feature's state, read from the page's own instance of the main module. */
function chatState(page: Page): Promise<ChatView> {
  return page.evaluate(`import("/vimora-chat.js").then(({ testHook: m }) => ({
    peerId: m.shell.peerId,
    myName: m.shell.myName,
    appReady: m.shell.appReady,
    roomJoinBusy: m.joinState.roomJoinBusy,
    pendingJoinTarget: m.joinState.pendingJoinTarget,
    chatRoomId: m.roomState.chatRoomId,
    chatRooms: m.roomState.chatRooms,
    publishers: m.roomState.publishers,
    authUser: m.shell.authUser,
    iceServers: m.shell.iceServers,
  }))`) as Promise<ChatView>;
}

/** The parts of the page's main module that the waits look at. */
interface ChatModuleView {
  shell: { appReady: boolean; peerId: string };
  joinState: { roomJoinBusy: boolean };
  roomState: { chatRoomId: string; publishers: Array<{ peerId: string }> };
}

/**
 * Waits until a predicate over the page's main module (`window.chatModule`) holds. The import is
 * passed as text so the test runner leaves it alone; the predicate is a function, since the
 * page's policy lets no text be evaluated as script.
 */
async function waitForChat(page: Page, holds: (arg: string) => boolean, arg: string): Promise<void> {
  // Predicates must be synchronous, so the module is fetched once and kept on the page.
  await page.evaluate(`import("/vimora-chat.js").then(({ testHook: m }) => { window.chatModule = m; })`);
  await page.waitForFunction(holds, arg);
}

function waitReady(page: Page, previousPeer = ""): Promise<void> {
  return waitForChat(
    page,
    (prev) => {
      const m = (window as unknown as { chatModule: ChatModuleView }).chatModule;
      return m.shell.appReady && m.shell.peerId !== "" && m.shell.peerId !== prev;
    },
    previousPeer,
  );
}

const received = (page: Page) =>
  page.evaluate(() => (window as unknown as { received: { type: string }[] }).received);

/** Records the rooms feature's list entries the session calls from now on into `window.calls`. */
function spyOnRooms(page: Page): Promise<void> {
  return page.evaluate(`import("/vimora-chat.js").then(({ testHook: m }) => {
    window.calls = [];
    for (const name of ["onRoomsUpdated", "onPublishersUpdated", "onProfileResolved", "onGeoResolved"]) {
      const entry = m.features.rooms[name];
      m.features.rooms[name] = (message) => {
        window.calls.push([name, message.type]);
        return entry(message);
      };
    }
  })`);
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls);

describe("the chat page's session in Chromium", () => {
  it("connects once, handles the welcome, says hello with the invite, and keeps the lists current", async () => {
    const before = tap.upgrades;
    const context = await browser.newContext();
    const page = await openChat(context, "/chat?ref=anna&room=VIP&view=chat");

    const state = await chatState(page);
    expect(state.peerId).toMatch(/^peer-\d+$/);
    expect(state).toMatchObject({ myName: "Anonymous", chatRoomId: "waiting", authUser: null });
    expect(state.chatRooms.map((r) => r.id)).toContain("waiting");
    // The invite was stored for the hello and taken out of the address.
    expect(new URL(page.url()).search).toBe("?view=chat");
    expect(await page.locator("#appBootOverlay").isHidden()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains("app-busy"))).toBe(false);

    // One socket for the head's early connect and the main module; hello is its first message.
    expect(tap.upgrades - before).toBe(1);
    const socket = tap.upgrades;
    await expect.poll(() => tap.frames.filter((f) => f.socket === socket).length).toBeGreaterThan(0);
    expect(tap.frames.find((f) => f.socket === socket)).toEqual({
      socket,
      binary: true,
      message: { type: "hello", name: "Anonymous", referrer: "anna", inviteRoom: "vip", picture: "" },
    });
    await expect
      .poll(async () => (await received(page)).map((m) => m.type))
      .toEqual(expect.arrayContaining(["welcome", "profileResolved", "roomsUpdated", "publishersUpdated"]));

    // A second member arrives: the lists that follow reach the first page's state and repaint.
    await spyOnRooms(page);
    const other = await openChat(await browser.newContext());
    const otherPeer = (await chatState(other)).peerId;
    await waitForChat(
      page,
      (peer) =>
        (window as unknown as { chatModule: ChatModuleView }).chatModule.roomState.publishers.some(
          (row) => row.peerId === peer,
        ),
      otherPeer,
    );
    const after = await chatState(page);
    const waiting = after.chatRooms.find((r) => r.id === "waiting");
    expect(waiting?.members?.map((row) => row.peerId)).toEqual(
      expect.arrayContaining([after.peerId, otherPeer]),
    );
    // A room list can carry the new member before its publisher list arrives: wait for both.
    await expect
      .poll(() => calls(page))
      .toEqual(
        expect.arrayContaining([
          ["onPublishersUpdated", "publishersUpdated"],
          ["onRoomsUpdated", "roomsUpdated"],
        ]),
      );
    await other.context().close();
    await context.close();
  });

  it("after the network drops the socket it reconnects as a new peer, says hello and takes the join up again", async () => {
    const context = await browser.newContext();
    await context.addCookies([{ name: TEST_USER_COOKIE, value: "anna", url: origin }]);
    const page = await openChat(context);
    const first = await chatState(page);
    expect(first.authUser).toMatchObject({ authenticated: true, id: "test|anna", email: "anna@vimora.test" });
    expect(first.myName).toBe("Anna Tester");

    // The rooms feature's join as far as the session relies on it: mark the join, send it.
    await spyOnRooms(page);
    await page.evaluate(`Promise.all([import("/vimora-chat.js"), import("/vimora-ws.js")]).then(([{ testHook: m }, ws]) => {
      Object.assign(m.features.rooms, {
        joinRoom: async (roomId) => {
          window.calls.push(["joinRoom", roomId]);
          m.joinState.roomJoinBusy = true;
          m.joinState.pendingJoinTarget = roomId;
          ws.send({ type: "joinRoom", roomId });
        },
      });
      // A join is under way when the network fails.
      m.joinState.roomJoinBusy = true;
      m.joinState.pendingJoinTarget = "castle";
    })`);
    const dropped = tap.upgrades;
    tap.dropSockets();

    await waitReady(page, first.peerId);
    await waitForChat(
      page,
      (room) => {
        const m = (window as unknown as { chatModule: ChatModuleView }).chatModule;
        return m.roomState.chatRoomId === room && !m.joinState.roomJoinBusy;
      },
      "castle",
    );
    const after = await chatState(page);
    expect(after.peerId).not.toBe(first.peerId);
    expect(after.pendingJoinTarget).toBeNull();
    expect(after.publishers.map((row) => row.peerId)).toContain(after.peerId);

    const sent = tap.frames
      .filter((f) => f.socket > dropped)
      .map((f) => f.message as { type: string })
      .filter((m) => m.type !== "ping");
    expect(sent.map((m) => m.type)).toEqual(["hello", "joinRoom"]);
    expect(sent[0]).toMatchObject({ type: "hello", name: "Anna Tester", userId: "test|anna" });
    expect(sent[1]).toEqual({ type: "joinRoom", roomId: "castle" });
    const seen = await calls(page);
    expect(seen.filter(([name]) => name === "joinRoom")).toEqual([["joinRoom", "castle"]]);
    expect(seen).toContainEqual(["onProfileResolved", "profileResolved"]);
    expect(await page.locator("#appBootOverlay").isHidden()).toBe(true);
    await context.close();
  });

  it("loads the media client's device class on demand from /mscp-client", async () => {
    const context = await browser.newContext();
    const page = await openChat(context);
    const loaded = await page.evaluate(`import("/vimora-chat.js").then(async ({ testHook: m }) => {
      const [a, b] = await Promise.all([m.loadMediaDeviceClass(), m.loadMediaDeviceClass()]);
      return a === b && typeof a === "function" && typeof new a().load === "function";
    })`);
    expect(loaded).toBe(true);
    // No TURN servers are configured here: the list is read once and empty.
    expect((await chatState(page)).iceServers).toEqual([]);
    await context.close();
  });

  it("a socket worker that fails to load leaves the page telling the visitor to refresh", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(e.message));
    await page.route("**/ws-worker.js", (route) => route.fulfill({ status: 404, body: "" }));
    await page.goto(`${origin}/`);
    await page.waitForFunction(
      () =>
        document.getElementById("appBootStatus")?.textContent ===
        "Connection error — refresh the page to retry.",
    );
    // A worker failure is no server refusal: nothing is toasted.
    expect(await page.locator("#chatCtxToast").textContent()).toBe("");
    await context.close();
  });
});
