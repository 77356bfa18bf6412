// The developer media pages against a scripted socket endpoint and a fake media client:
// the time-outs, the server's errors and a transport that never connects.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { transportCreated } from "../web/rooms/test-support.js";
import { launchBrowser } from "./browser.js";
import { type ScriptedPeer, ScriptedSite } from "./scripted-site.js";
import { tearDown } from "./teardown.js";
import { ensureWebBundles } from "./web-bundles.js";

let site: ScriptedSite;
let browser: Browser;
/**
 * Filled by the `pageerror` listener that `open` adds. The hook after each test empties it, so an
 * uncaught page error fails the test it happened in and does not carry over to the next.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  await ensureWebBundles(["public/dev-publisher.js", "public/dev-viewer.js"]);
  site = await ScriptedSite.start();
  browser = await launchBrowser();
});

// The site is reset before the assertion, so a page error that fails the hook cannot skip the
// reset. `splice(0)` empties the list even when the comparison then fails.
afterEach(() => {
  site.reset();
  expect(pageErrors.splice(0)).toEqual([]);
});

// The optional calls matter when `beforeAll` throws part way: `browser` or `site` is then still
// undefined.
afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
  ]),
);

/**
 * Opens a page of the scripted site. Listeners, clock and init script all go in before `goto`,
 * because the page's own scripts may set timers or look for `fakeMedia` as soon as they run.
 */
async function open(path: string, options: { clock?: boolean; fakeMedia?: object } = {}): Promise<Page> {
  const page = await browser.newPage();
  page.on("pageerror", (e) => pageErrors.push(`${path}: ${e.message}`));
  // With a dialog listener attached, Playwright no longer dismisses dialogs itself, so each must
  // be answered or the page stays blocked. "Vic" is the name the viewer's status shows later.
  page.on("dialog", (dialog) => void dialog.accept("Vic"));
  if (options.clock) await page.clock.install();
  if (options.fakeMedia)
    await page.addInitScript((config) => Object.assign(window, { fakeMedia: config }), options.fakeMedia);
  await page.goto(`${site.origin}${path}`);
  return page;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

/** The publisher's conversation up to its first `produce`, which `onProduce` answers (or not). */
function scriptPublisher(onProduce: (send: ScriptedPeer["send"]) => void): void {
  // Each answer lets the page take its next step: transport created, then connected, then
  // `produce`. `peer.send` is handed over detached from its peer, so it must work without `this`.
  site.onMessage = (message, peer) => {
    if (message.type === "createTransport") peer.send(transportCreated("send", "send-1"));
    if (message.type === "connectTransport") peer.send({ type: "transportConnected", transportId: "send-1" });
    if (message.type === "produce") onProduce(peer.send);
  };
}

describe("publisher", () => {
  it("a produce never answered fails after 20 s with the time-out", async () => {
    // The empty callback leaves `produce` without an answer, so only the page's timer can end the
    // wait.
    scriptPublisher(() => {});
    const page = await open("/publisher?name=Ann", { clock: true });
    // The request must have gone out before the clock is moved, or the jump would pass before the
    // time-out is running.
    await expect.poll(() => site.peers[0]?.received.some((m) => m.type === "produce")).toBe(true);
    expect(await text(page, "status")).toBe("Starting camera & mic...");
    expect(site.peers[0]?.received.find((m) => m.type === "produce")).toMatchObject({
      transportId: "send-1",
      kind: "video",
      label: "Ann",
    });
    // The installed clock also runs on in real time. Jumping 19 s leaves about a second of slack
    // below the 20 s limit; the next 1.5 s brings the total to at least 20.5 s, past it.
    await page.clock.fastForward(19_000);
    expect(await text(page, "status")).toBe("Starting camera & mic...");
    await page.clock.fastForward(1_500);
    await expect.poll(() => text(page, "status")).toBe("Failed: timeout: produced");
    expect(await text(page, "log")).toContain("[ERR] timeout: produced");
    await page.close();
  });

  it("an error answering a request fails it: the log has the error, the status the failure", async () => {
    scriptPublisher((send) => send({ type: "error", error: "transport is not a send transport" }));
    const page = await open("/publisher?n=Bob");
    await expect.poll(() => text(page, "status")).toBe("Failed: transport is not a send transport");
    expect(await text(page, "label")).toBe("Bob");
    expect(await text(page, "log")).toContain("[ERR] transport is not a send transport");
    expect(await page.locator("#log").getAttribute("class")).toContain("has-error");
    await page.close();
  });
});

/**
 * The three rows cover separate cases: Ann is online with both producers and has markup in her
 * name, Bob is online with none, and Cid is offline yet still has a video producer.
 */
const ANN = {
  peerId: "peer-a",
  name: "Ann <b>",
  online: true,
  video: true,
  audio: true,
  videoProducerId: "prod-ann-video",
  audioProducerId: "prod-ann-audio",
};
const BOB = { peerId: "peer-b", name: "Bob", online: true, video: false, audio: false };
const CID = {
  peerId: "peer-c",
  name: "Cid",
  online: false,
  video: true,
  audio: false,
  videoProducerId: "prod-cid",
};

describe("viewer", () => {
  it("lists the welcome's members under the welcome's room, previews, docks and releases", async () => {
    // Set before the page opens, since the first list comes with the welcome.
    site.welcome = { ...site.welcome, publishers: [ANN, BOB, CID] };
    site.onMessage = (message, peer) => {
      if (message.type === "createTransport") peer.send(transportCreated("recv", "recv-1"));
      if (message.type === "connectTransport")
        peer.send({ type: "transportConnected", transportId: "recv-1" });
      if (message.type === "consume") {
        peer.send({
          type: "consumed",
          consumerId: "cons-1",
          producerId: message.producerId,
          kind: "video",
          rtpParameters: {},
        });
      }
      if (message.type === "resumeConsumer")
        peer.send({ type: "consumerResumed", consumerId: message.consumerId });
    };
    const page = await open("/viewer");
    await expect.poll(() => text(page, "status")).toBe("Watching as Vic");
    // Two of the three entries are online, hence "2 live". The message's own room name must not
    // replace "waiting".
    site.peers[0]?.send({ type: "publishersUpdated", room: "ignored", publishers: [ANN, BOB, CID] });
    await expect.poll(() => text(page, "status")).toBe("2 live · room waiting");
    const rows = page.locator("#userList .row");
    // The name's `<b>` must appear as text. The letters VA stand in every row, so on and off are
    // told apart by the labels checked next.
    expect(await rows.allInnerTexts()).toEqual(["Ann <b>\nLIVE\nVA", "Bob\nLIVE\nVA", "Cid\noffline\nVA"]);
    expect(await page.locator("#userList .badges").evaluateAll((els) => els.map((e) => e.ariaLabel))).toEqual(
      ["Video on, Audio on", "Video off, Audio off", "Video on, Audio off"],
    );

    // Cid has a producer but is offline, so the click selects nothing.
    await rows.nth(2).click();
    expect(await text(page, "previewName")).toBe("—");
    await rows.nth(1).click();
    expect(await text(page, "previewPlaceholder")).toBe("No video");
    expect(await page.locator("#dockBtn").isDisabled()).toBe(true);

    await rows.nth(0).click();
    await expect.poll(() => page.locator("#previewVideo").isVisible()).toBe(true);
    // Array lengths must match here, so this also proves that the clicks on Cid and Bob asked for
    // no stream.
    expect(site.peers[0]?.received.filter((m) => m.type === "consume")).toMatchObject([
      { producerId: "prod-ann-video" },
    ]);
    await page.locator("#dockBtn").click();
    expect(await page.locator("#dockList .tile").innerText()).toContain("Ann <b>");
    expect(await page.locator("#dockBtn").isDisabled()).toBe(true);

    // Another choice keeps the docked tile; undocking then releases its stream.
    await rows.nth(1).click();
    expect(await page.locator("#dockList .tile").count()).toBe(1);
    await page.locator("#dockList .tile button[title='Undock']").click();
    expect(await page.locator("#dockList .tile").count()).toBe(0);
    // A single entry shows that the stream was closed once.
    expect(await page.evaluate(() => (window as unknown as { fakeClosed: string[] }).fakeClosed)).toEqual([
      "prod-ann-video",
    ]);
    await page.close();
  });

  it("a consume waiting on a transport stuck connecting fails after 30 s", async () => {
    site.welcome = { ...site.welcome, publishers: [ANN] };
    // No `onMessage` script is set, so the test itself decides when the transport request is
    // answered.
    const page = await open("/viewer", { clock: true, fakeMedia: { stuckConnecting: true } });
    await expect.poll(() => site.peers[0]?.received.some((m) => m.type === "createTransport")).toBe(true);
    // Chosen before the receive transport exists: loading until it does.
    await page.locator("#userList .row").first().click();
    expect(await text(page, "previewPlaceholder")).toBe("Loading…");
    site.peers[0]?.send(transportCreated("recv", "recv-1"));
    await expect.poll(() => text(page, "status")).toBe("Watching as Vic");
    // 29 s stays under the 30 s limit, and 1.5 s more passes it.
    await page.clock.fastForward(29_000);
    expect(await text(page, "status")).toBe("Watching as Vic");
    await page.clock.fastForward(1_500);
    await expect.poll(() => text(page, "status")).toBe("Error: transport timeout");
    // The wait for the transport comes before the request, so the server never hears of the
    // consume.
    expect(site.peers[0]?.received.some((m) => m.type === "consume")).toBe(false);
    await page.close();
  });
});
