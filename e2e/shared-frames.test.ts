/*
 * Opens three sockets inside one Chromium page and a fourth from the test process, then checks
 * that a room-list broadcast and a chat line arrive alike on all of them. The page comes from a
 * small route added to the same server, and its sockets collect their frames in an array on
 * window, which later evaluate calls read back. The endpoint's byte counter is read around the
 * broadcast to show that compression saved traffic.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPRESS_THRESHOLD } from "../src/realtime/shared-frames.js";
import {
  type Received,
  type SocketTestServer,
  startSocketServer,
} from "../src/realtime/socket-test-support.js";
import { launchBrowser } from "./browser.js";
import { tearDown } from "./teardown.js";

let browser: Browser;
let server: SocketTestServer;

beforeAll(async () => {
  server = await startSocketServer({
    routes: (app) =>
      app.get("/e2e/shared", (_, reply) =>
        reply.type("text/html; charset=utf-8").send("<!doctype html><title>shared</title>"),
      ),
  });
  browser = await launchBrowser();
});

afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => server?.close()],
  ]),
);

const waitingRoom = (message: Received | undefined) =>
  (message?.chatRooms as Array<{ id: string }> | undefined)?.find((room) => room.id === "waiting");

/**
 * Shape of the records that the page code fills and the test reads: extensions is set once the
 * socket opens, and frames grow in order of arrival.
 */
interface PageSocket {
  extensions: string;
  frames: string[];
}

describe("frames compressed once for many sockets", () => {
  it("are decoded by Chromium on every socket, as the same messages a library client reads", async () => {
    const origin = server.url.replace(/^ws:/, "http:").replace(/\/ws$/, "");
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/e2e/shared`);
    await page.evaluate(async (url) => {
      const sockets: PageSocket[] = [];
      (window as unknown as { sockets: PageSocket[] }).sockets = sockets;
      await Promise.all(
        [0, 1, 2].map(
          () =>
            new Promise<void>((resolve) => {
              const ws = new WebSocket(url);
              const entry: PageSocket = { extensions: "", frames: [] };
              sockets.push(entry);
              ws.onmessage = (event) => {
                entry.frames.push(String(event.data));
                // A socket counts as ready at its welcome, not at open, so the broadcast below
                // does not start before the three page sockets have been greeted.
                if (String(event.data).startsWith('{"type":"welcome"')) resolve();
              };
              ws.onopen = () => {
                entry.extensions = ws.extensions;
              };
            }),
        ),
      );
    }, server.url);

    const reader = await server.connect();
    await reader.settle();
    reader.take();
    // Read after the connections are set up, so the difference taken later leaves out the welcome
    // frames already sent.
    const wroteBefore = server.endpoint.bytesOut;
    const stats = server.endpoint.broadcastRoomsUpdated();
    // Each "ü" takes two bytes in UTF-8, so the text is 26 + 1400 = 1426 bytes. It also shows that
    // characters beyond ASCII survive compression and decoding.
    reader.send({ type: "chat", text: `a line for the whole room ${"ü".repeat(700)}` });
    const list = await reader.waitFor("roomsUpdated");
    const line = await reader.waitFor("chatMessage");
    // One frame built for the four sockets, large enough to go out compressed.
    expect(stats.sockets).toBe(4);
    expect(stats.distinctBytes).toBeGreaterThanOrEqual(COMPRESS_THRESHOLD);

    // The reader having its frames says nothing about the browser, which runs in another process,
    // so the page is polled until its sockets have the chat line.
    const sockets = await expect
      .poll(() => page.evaluate(() => (window as unknown as { sockets: PageSocket[] }).sockets))
      .toSatisfy((all: PageSocket[]) => all.every((s) => s.frames.some((f) => f.includes('"chatMessage"'))));
    void sockets;
    // What went out, chat lines included, is less than the lists alone before compression.
    expect(server.endpoint.bytesOut - wroteBefore).toBeLessThan(stats.bytes);
    const all = await page.evaluate(() => (window as unknown as { sockets: PageSocket[] }).sockets);
    for (const socket of all) {
      expect(socket.extensions).toContain("permessage-deflate");
      const messages = socket.frames.map((frame) => JSON.parse(frame) as Received);
      // Sockets of another visible set got another frame; the rooms all sets show are alike.
      expect(waitingRoom(messages.filter((m) => m.type === "roomsUpdated").at(-1))).toEqual(
        waitingRoom(list),
      );
      expect(messages.find((m) => m.type === "chatMessage")).toEqual(line);
    }
    expect(reader.faults).toEqual([]);
  });
});
