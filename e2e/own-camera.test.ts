// The own camera on the chat page against the real server and relay in Chromium with its fake
// devices: the ME tile plays it and the relay counts the producer; a denied permission toasts.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser.js";
import { type MediaChatSite, startMediaChatSite } from "./media-chat-site.js";

describe("the own camera on the chat page", () => {
  let site: MediaChatSite;
  let origin: string;

  beforeAll(async () => {
    site = await startMediaChatSite({ name: "own-camera", rtcPorts: [43800, 43999] });
    origin = site.origin;
  });
  // The optional call matters when startup failed: site is then still unset, and closing it would
  // hide the first error behind another.
  afterAll(() => site?.close());
  afterEach(async () => {
    expect(await site.endTest()).toEqual([]);
  });

  async function openChat(on?: Browser): Promise<{ page: Page; sent: string[] }> {
    return site.openChat(on ? { browser: on } : {});
  }

  // Handed to expect.poll as a function, so each retry asks the relay again instead of looking at
  // one old count.
  const waitingProducers = (): Promise<number> => site.producers("waiting");

  it("turns the camera on into the ME tile and the relay, and off again", async () => {
    const { page } = await openChat();
    await page.click("#btnMeVideo");
    // videoWidth stays 0 until the element knows the size of a real picture, so a visible but
    // empty video element does not pass.
    await page.waitForFunction(() => {
      const video = document.getElementById("meVideo") as HTMLVideoElement | null;
      return (video?.videoWidth ?? 0) > 0;
    });
    await expect.poll(waitingProducers).toBe(1);
    await expect.poll(() => page.getAttribute("#btnMeVideo", "title")).toBe("Turn camera off");
    expect(await page.textContent("#meLabel")).toContain("Cam");

    await page.waitForTimeout(500);
    await page.click("#btnMeVideo");
    await expect.poll(waitingProducers).toBe(0);
    expect(await page.getAttribute("#btnMeVideo", "title")).toBe("Turn camera on");
    const live = await page.evaluate(() => {
      const video = document.getElementById("meVideo") as HTMLVideoElement;
      return video.hidden;
    });
    // The value read is the element's hidden flag, so true means the ME video is out of sight
    // again.
    expect(live).toBe(true);
  });

  it("a denied camera permission shows the exact toast and sends no produce", async () => {
    // Without the fake prompt the browser's own permission answers, and it is set to denied.
    const asking = await launchBrowser({ ignoreDefaultArgs: ["--use-fake-ui-for-media-stream"] });
    try {
      const { page, sent } = await openChat(asking);
      const cdp = await page.context().newCDPSession(page);
      // Sent before the click, because the page's camera request must already meet the denial. The
      // origin limits the setting to this site.
      await cdp.send("Browser.setPermission", { permission: { name: "camera" }, setting: "denied", origin });
      await page.click("#btnMeVideo");
      await page.waitForFunction(
        (text) => (document.body.textContent ?? "").includes(text),
        "Camera access denied — allow it in your browser to turn video on.",
      );
      // Checked after the toast has appeared, when the page has already handled the refusal;
      // checked sooner, an empty list would prove little.
      expect(sent.some((frame) => frame.includes('"produce"'))).toBe(false);
      expect(await page.getAttribute("#btnMeVideo", "title")).toBe("Turn camera on");
      // Called here while the separate browser is still open; the shared afterEach runs only after
      // the finally block has closed it.
      expect(await site.endTest()).toEqual([]);
    } finally {
      await asking.close();
    }
  });
});
