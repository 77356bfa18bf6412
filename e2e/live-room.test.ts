/*
 * Starts the server with a media relay on loopback, serves a fixture page from a temporary
 * directory and opens it in two browser pages, one sending media and one receiving it. The relay
 * object stays in reach so that its worker can be checked and closed. The test is one ordered run:
 * both pages start, the sender publishes, the watcher decodes, the sender stops, and the ids
 * returned by publishing drive the closing checks.
 */
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MediaRelay } from "../src/media/media-relay.js";
import { recordingLogger } from "../src/media/relay-test-support.js";
import { createServer, type VimoraServer } from "../src/server.js";
import { tempDirWith, testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser, withPageSources } from "./browser.js";
import { tearDown } from "./teardown.js";
import { ensureWebBundles } from "./web-bundles.js";

const ROOT = new URL("..", import.meta.url).pathname;

/** What the test page offers (e2e/fixtures/live-room.html). */
interface LivePage {
  ready?: boolean;
  start(name: string): Promise<string>;
  publish(): Promise<string[]>;
  stopPublishing(): void;
  watch(peerId: string): Promise<string[]>;
  media(): Promise<{ width: number; framesDecoded: number; audioPackets: number }>;
  waitFor(type: string, field: string, value: unknown): Promise<Record<string, unknown>>;
  received(): Array<Record<string, unknown>>;
}

describe("a live room through the socket endpoint in Chromium", () => {
  const log = recordingLogger();
  const relay = new MediaRelay({
    settings: { rtcMinPort: 42800, rtcMaxPort: 42999 },
    env: { LISTEN_IP: "127.0.0.1" },
    log,
  });
  let server: VimoraServer;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    // The bundle has to exist before copyFileSync puts it next to the page.
    await ensureWebBundles(["public/mscp-client.js"]);
    const publicDir = tempDirWith({
      "live-room.html": readFileSync(join(ROOT, "e2e/fixtures/live-room.html")),
    });
    copyFileSync(join(ROOT, "public/mscp-client.js"), join(publicDir, "mscp-client.js"));
    server = await createServer({
      settings: testSettings({ publicDir: withPageSources(publicDir) }),
      relay,
      log,
      env: { LISTEN_IP: "127.0.0.1" },
    });
    origin = `http://127.0.0.1:${await server.listen()}`;
    browser = await launchBrowser();
  });
  // The optional calls matter when beforeAll fails part way: what was not yet assigned is skipped
  // instead of throwing.
  afterAll(() =>
    tearDown([
      ["the browser", () => browser?.close()],
      ["the site", () => server?.close()],
      ["the media worker", () => relay.worker?.close()],
    ]),
  );

  async function openPage(): Promise<Page> {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before goto, so errors raised while the page loads are already collected when the
    // array is compared.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${origin}/live-room.html`);
    await page.waitForFunction(() => (window as unknown as LivePage).ready === true);
    expect(errors).toEqual([]);
    return page;
  }

  it("one page publishes its fake camera and microphone, the other decodes them, then sees them end", async () => {
    const sender = await openPage();
    const watcher = await openPage();
    const senderId = await sender.evaluate(() => (window as unknown as LivePage).start("Sender"));
    await watcher.evaluate(() => (window as unknown as LivePage).start("Watcher"));

    // Both landed in the Waiting Room and see each other there.
    const welcome = (await watcher.evaluate(() => (window as unknown as LivePage).received()))[0];
    expect(welcome).toMatchObject({ type: "welcome", chatRoomId: "waiting", authenticated: false });
    // Polls inside the page every 50 ms and reads just the newest publishersUpdated, since an
    // older list may lack the sender. With none received yet the rows are empty and polling goes
    // on; it has no time limit of its own.
    await watcher.evaluate(
      (id) =>
        new Promise<void>((resolve) => {
          const check = () => {
            const lists = (window as unknown as LivePage)
              .received()
              .filter((m) => m.type === "publishersUpdated");
            const rows = (lists.at(-1)?.publishers ?? []) as Array<{ peerId: string; name: string }>;
            if (rows.some((r) => r.peerId === id && r.name === "Sender")) resolve();
            else setTimeout(check, 50);
          };
          check();
        }),
      senderId,
    );

    // Left without await so that the watch is already under way when the sender publishes. The two
    // arrays must then agree in ids and in order.
    const watching = watcher.evaluate((id) => (window as unknown as LivePage).watch(id), senderId);
    const published = await sender.evaluate(() => (window as unknown as LivePage).publish());
    expect(await watching).toEqual(published);

    let media = { width: 0, framesDecoded: 0, audioPackets: 0 };
    // Up to 80 rounds of 250 ms, about 20 seconds of waiting. The exit condition equals the three
    // expectations below, so a run that never gets there fails on the value that fell short: 10
    // decoded frames are too few, 11 are enough.
    for (let i = 0; i < 80; i++) {
      media = await watcher.evaluate(() => (window as unknown as LivePage).media());
      if (media.width > 0 && media.framesDecoded > 10 && media.audioPackets > 0) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(media.width).toBeGreaterThan(0);
    expect(media.framesDecoded).toBeGreaterThan(10);
    expect(media.audioPackets).toBeGreaterThan(0);

    await sender.evaluate(() => (window as unknown as LivePage).stopPublishing());
    for (const producerId of published) {
      const closed = await watcher.evaluate(
        (id) => (window as unknown as LivePage).waitFor("producerClosed", "producerId", id),
        producerId,
      );
      // toEqual rejects additional fields, so the message may carry the type and the id and
      // nothing else.
      expect(closed).toEqual({ type: "producerClosed", producerId });
    }
    // Every frame either page got held a JSON object without null.
    for (const page of [sender, watcher]) {
      const messages = await page.evaluate(() => (window as unknown as LivePage).received());
      expect(JSON.stringify(messages)).not.toContain("null");
    }
    // Ending the producers must leave the worker running; a worker that was never started gives
    // undefined and fails here too.
    expect(relay.worker?.closed).toBe(false);
    await sender.close();
    await watcher.close();
  });
});
