// The own camera on the chat page against the real server and relay in Chromium with its fake
// devices: the ME tile plays it and the relay counts the producer; a denied permission toasts.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RoomManager } from "../src/media/media-relay.js";
import { recordingLogger } from "../src/media/relay-test-support.js";
import { createServer, type VimoraServer } from "../src/server.js";
import { testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser } from "./browser.js";
import { CHAT_PAGE_BUNDLES, ensureWebBundles } from "./web-bundles.js";

const publicDir = new URL("../public", import.meta.url).pathname;

describe("the own camera on the chat page", () => {
  const log = recordingLogger();
  const relay = new RoomManager({
    settings: { rtcMinPort: 43800, rtcMaxPort: 43999 },
    env: { LISTEN_IP: "127.0.0.1" },
    log,
  });
  let server: VimoraServer;
  let browser: Browser;
  let origin: string;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    await ensureWebBundles([...CHAT_PAGE_BUNDLES, "public/mscp-client.js"]);
    server = await createServer({
      settings: testSettings({ publicDir }),
      relay,
      log,
      env: { LISTEN_IP: "127.0.0.1" },
    });
    origin = `http://127.0.0.1:${await server.listen()}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    relay.worker?.close();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    expect(pageErrors.splice(0)).toEqual([]);
  });

  async function openChat(on: Browser = browser): Promise<{ page: Page; sent: string[] }> {
    const context = await on.newContext();
    contexts.push(context);
    await context.addInitScript({
      content: 'try { localStorage.setItem("vimora.guestWelcome.v1", "1"); } catch (e) {}',
    });
    const page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(e.message));
    const sent: string[] = [];
    page.on("websocket", (ws) => ws.on("framesent", (frame) => sent.push(String(frame.payload))));
    await page.goto(`${origin}/`);
    await page.evaluate(`import("/vimora-chat.js").then((m) => { window.chatModule = m; })`);
    await page.waitForFunction(() => {
      const m = (window as unknown as { chatModule?: { shell: { appReady: boolean } } }).chatModule;
      return m?.shell.appReady === true;
    });
    return { page, sent };
  }

  const waitingProducers = async (): Promise<number> => {
    const status = (await (await fetch(`${origin}/mediasoup/status`)).json()) as {
      rooms: Record<string, { producers: number }>;
    };
    return status.rooms.waiting?.producers ?? 0;
  };

  it("turns the camera on into the ME tile and the relay, and off again", async () => {
    const { page } = await openChat();
    await page.click("#btnMeVideo");
    await page.waitForFunction(() => {
      const video = document.getElementById("meVideo") as HTMLVideoElement | null;
      return (video?.videoWidth ?? 0) > 0;
    });
    await expect.poll(waitingProducers, { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => page.getAttribute("#btnMeVideo", "title"), { timeout: 5_000 })
      .toBe("Turn camera off");
    expect(await page.textContent("#meLabel")).toContain("Cam");

    await page.waitForTimeout(500);
    await page.click("#btnMeVideo");
    await expect.poll(waitingProducers, { timeout: 10_000 }).toBe(0);
    expect(await page.getAttribute("#btnMeVideo", "title")).toBe("Turn camera on");
    const live = await page.evaluate(() => {
      const video = document.getElementById("meVideo") as HTMLVideoElement;
      return video.hidden;
    });
    expect(live).toBe(true);
  });

  it("a denied camera permission shows the exact toast and sends no produce", async () => {
    // Without the fake prompt the browser's own permission answers, and it is set to denied.
    const asking = await launchBrowser({ ignoreDefaultArgs: ["--use-fake-ui-for-media-stream"] });
    try {
      const { page, sent } = await openChat(asking);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Browser.setPermission", { permission: { name: "camera" }, setting: "denied", origin });
      await page.click("#btnMeVideo");
      await page.waitForFunction(
        (text) => (document.body.textContent ?? "").includes(text),
        "Camera access denied — allow it in your browser to turn video on.",
      );
      expect(sent.some((frame) => frame.includes('"produce"'))).toBe(false);
      expect(await page.getAttribute("#btnMeVideo", "title")).toBe("Turn camera on");
      for (const context of contexts.splice(0)) await context.close();
    } finally {
      await asking.close();
    }
  });
});
