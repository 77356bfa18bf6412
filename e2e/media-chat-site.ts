// The real server and relay serving the real chat page, for browser tests of live media: pages
// open as members (guests, or signed in by a test cookie), Chromium's fake camera and microphone
// feed them, and each test's pages are closed after it with the page errors they raised.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Companion } from "../companion/companion.js";
import { mountCompanion } from "../companion/plugin.js";
import type { AuthUser } from "../src/auth/user.js";
import { MediaRelay } from "../src/media/media-relay.js";
import { recordingLogger } from "../src/media/relay-test-support.js";
import { createServer, type ServerOptions, type VimoraServer } from "../src/server.js";
import { testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser } from "./browser.js";
import { SocketTap } from "./socket-tap.js";
import { contextSteps, tearDown } from "./teardown.js";
import { CHAT_PAGE_BUNDLES, ensureWebBundles } from "./web-bundles.js";

const publicDir = new URL("../public", import.meta.url).pathname;

/** Skips the guest welcome, so a page goes straight to the room. */
const SKIP_GUEST_WELCOME = 'try { localStorage.setItem("vimora.guestWelcome.v1", "1"); } catch (e) {}';

/**
 * Signed in when the page carries the test cookie `e2e_user=<user>`, as "Tester <user>" or under
 * the display name the test gives that user.
 */
export function testSessionReader(names: Record<string, string> = {}) {
  return (cookieHeader: string | undefined): AuthUser | null => {
    const match = /(?:^|;\s*)e2e_user=([a-z]+)/.exec(cookieHeader ?? "");
    if (!match?.[1]) return null;
    const name = names[match[1]];
    const user = {
      sub: `test|${match[1]}`,
      name: name ?? `Tester ${match[1]}`,
      email: `${match[1]}@vimora.test`,
    };
    return name ? { ...user, nickname: name } : user;
  };
}

export interface MediaChatSiteOptions {
  /** Names the test's secrets. */
  name: string;
  /** The relay's RTC ports: a range of its own per test file, as files run side by side. */
  rtcPorts: [number, number];
  /** Sign-in turned on (the test cookie signs members in; the provider is never reached). */
  signIn?: boolean;
  /** Display names of test users other than "Tester <user>". */
  signedInNames?: Record<string, string>;
  /** The companion service mounted. */
  companion?: boolean;
  /** The sockets go through a tap the test can cut. */
  tap?: boolean;
  /** More server settings (the companion's moderator list, say). */
  env?: Record<string, string>;
  /** Server-side members (the support bot), built from the relay. */
  residents?: (relay: MediaRelay) => ServerOptions["residents"];
}

export interface ChatPage {
  page: Page;
  context: BrowserContext;
  /** Every frame the page sent on its sockets. */
  sent: string[];
}

export interface OpenChatOptions {
  signedInAs?: string;
  /** A script run before the page's own, after the one that skips the guest welcome. */
  initScript?: string;
  /** Another browser (one launched with other flags). */
  browser?: Browser;
}

export interface MediaChatSite {
  origin: string;
  relay: MediaRelay;
  log: ReturnType<typeof recordingLogger>;
  server: VimoraServer;
  browser: Browser;
  tap: SocketTap | null;
  /** The mounted companion (its stores), for tests to arrange; none without `companion`. */
  companion: Companion | undefined;
  /** Opens the chat page as a member; it is ready once the page's module says so. */
  openChat(options?: OpenChatOptions): Promise<ChatPage>;
  /** Closes the pages opened since the last call; returns the page errors they raised. */
  endTest(): Promise<string[]>;
  /** The relay's producers in one room, or in all rooms together. */
  producers(roomId?: string): Promise<number>;
  /** The relay's consumers in one room, as `/mediasoup/status` counts them. */
  consumers(roomId: string): Promise<number>;
  close(): Promise<void>;
}

export async function startMediaChatSite(options: MediaChatSiteOptions): Promise<MediaChatSite> {
  await ensureWebBundles([...CHAT_PAGE_BUNDLES, "public/mscp-client.js"]);
  const log = recordingLogger();
  const relay = new MediaRelay({
    settings: { rtcMinPort: options.rtcPorts[0], rtcMaxPort: options.rtcPorts[1] },
    env: { LISTEN_IP: "127.0.0.1" },
    log,
  });
  const secret = `${options.name}-e2e-secret`;
  const residents = options.residents?.(relay);
  let companion: Companion | undefined;
  const server = await createServer({
    settings: testSettings({ publicDir }),
    relay,
    log,
    ...(options.signIn ? { readSession: testSessionReader(options.signedInNames) } : {}),
    ...(options.companion
      ? {
          companion: (host: Parameters<typeof mountCompanion>[0]) => {
            const mounted = mountCompanion(host);
            companion = mounted?.service;
            return mounted;
          },
        }
      : {}),
    ...(residents ? { residents } : {}),
    env: {
      LISTEN_IP: "127.0.0.1",
      ...options.env,
      ...(options.signIn
        ? {
            SESSION_SECRET: secret,
            AUTH0_DOMAIN: "idp.vimora.test",
            AUTH0_CLIENT_ID: `${options.name}-e2e`,
            AUTH0_CLIENT_SECRET: secret,
          }
        : {}),
    },
  });
  const port = await server.listen();
  const tap = options.tap ? await SocketTap.start(port) : null;
  const origin = `http://127.0.0.1:${tap ? tap.port : port}`;
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  async function openChat(open: OpenChatOptions = {}): Promise<ChatPage> {
    const context = await (open.browser ?? browser).newContext();
    contexts.push(context);
    if (open.signedInAs)
      await context.addCookies([{ name: "e2e_user", value: open.signedInAs, url: origin }]);
    await context.addInitScript({ content: SKIP_GUEST_WELCOME });
    if (open.initScript) await context.addInitScript({ content: open.initScript });
    const page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(e.message));
    const sent: string[] = [];
    page.on("websocket", (ws) => ws.on("framesent", (frame) => sent.push(String(frame.payload))));
    await page.goto(`${origin}/`);
    await page.evaluate(`import("/vimora-chat.js").then(({ testHook: m }) => { window.chatModule = m; })`);
    await page.waitForFunction(() => {
      const m = (window as unknown as { chatModule?: { shell: { appReady: boolean } } }).chatModule;
      return m?.shell.appReady === true;
    });
    return { page, context, sent };
  }

  return {
    origin,
    relay,
    log,
    server,
    browser,
    tap,
    companion,
    openChat,
    async endTest() {
      await tearDown(contextSteps(contexts.splice(0)));
      return pageErrors.splice(0);
    },
    async producers(roomId) {
      const rooms = await relayStatus(origin);
      if (roomId) return rooms[roomId]?.producers ?? 0;
      return Object.values(rooms).reduce((sum, room) => sum + room.producers, 0);
    },
    async consumers(roomId) {
      return (await relayStatus(origin))[roomId]?.consumers ?? 0;
    },
    close: () =>
      tearDown([
        ["the browser", () => browser.close()],
        ["the socket tap", () => tap?.close()],
        ["the site", () => server.close()],
        ["the media worker", () => relay.worker?.close()],
      ]),
  };
}

async function relayStatus(origin: string) {
  const status = (await (await fetch(`${origin}/mediasoup/status`)).json()) as {
    rooms: Record<string, { producers: number; consumers: number }>;
  };
  return status.rooms;
}

/** The page's own peer id. */
export const peerIdOf = (page: Page): Promise<string> =>
  page.evaluate(
    () => (window as unknown as { chatModule: { shell: { peerId: string } } }).chatModule.shell.peerId,
  );
