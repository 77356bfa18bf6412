/*
 * Checks live media end to end: a Chromium page publishes fake camera and microphone tracks
 * through the relay, and another page must really decode them. The server, the relay and the tests
 * share one process, so each page's signalling calls cross back into Node and act directly on the
 * relay's Waiting Room. A page is opened for a peer, told to publish or watch, then asked for its
 * receive statistics until media has arrived. The support bot, started with the server as a
 * resident, is watched the same way as a second source. Server, relay and browser are set up once
 * and serve every test here.
 */
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { types as ms } from "mediasoup";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MediaRelay } from "../src/media/media-relay.js";
import { recordingLogger } from "../src/media/relay-test-support.js";
import { createServer, type VimoraServer } from "../src/server.js";
import { supportBotResidents } from "../src/support-bot/support-bot.js";
import { SUPPORT_PEER_ID } from "../src/support-bot/support-bot-rules.js";
import { tempDirWith, testSettings } from "../src/testing/server-test-support.js";
import { launchBrowser, withPageSources } from "./browser.js";
import { tearDown } from "./teardown.js";
import { ensureWebBundles } from "./web-bundles.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * A bare page that loads the media client from /mscp-client and publishes or watches
 * through `window.relay(method, params)`, which the test wires to the relay room.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>relay check</title>
<script type="module">
import { Device } from "/mscp-client";
const relay = (method, params = {}) => window.relay(method, params);
async function transport(device, direction) {
  const info = await relay("createTransport", { direction });
  const params = { id: info.transportId, iceParameters: info.iceParameters,
    iceCandidates: info.iceCandidates, dtlsParameters: info.dtlsParameters };
  const t = direction === "send" ? device.createSendTransport(params) : device.createRecvTransport(params);
  t.on("connect", ({ dtlsParameters }, ok, fail) =>
    relay("connectTransport", { transportId: t.id, dtlsParameters }).then(ok, fail));
  t.on("produce", ({ kind, rtpParameters }, ok, fail) =>
    relay("produce", { transportId: t.id, kind, rtpParameters }).then(({ producerId }) => ok({ id: producerId }), fail));
  return t;
}
async function loadDevice() {
  const device = new Device();
  await device.load({ routerRtpCapabilities: await relay("capabilities") });
  return device;
}
window.publish = async (mime) => {
  const device = await loadDevice();
  const t = await transport(device, "send");
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: true });
  const codec = device.rtpCapabilities.codecs.find((c) => c.mimeType.toLowerCase() === mime.toLowerCase());
  if (!codec) throw new Error("this browser cannot send " + mime);
  const video = await t.produce({ track: stream.getVideoTracks()[0], codec });
  const audio = await t.produce({ track: stream.getAudioTracks()[0] });
  return [video.id, audio.id];
};
window.watch = async (producerIds) => {
  const device = await loadDevice();
  const t = await transport(device, "recv");
  const consumers = [];
  for (const producerId of producerIds) {
    const c = await relay("consume", { transportId: t.id, producerId, rtpCapabilities: device.rtpCapabilities });
    consumers.push(await t.consume({ id: c.consumerId, producerId: c.producerId, kind: c.kind, rtpParameters: c.rtpParameters }));
  }
  const el = document.createElement("video");
  el.muted = true; el.autoplay = true; el.playsInline = true;
  el.srcObject = new MediaStream(consumers.map((c) => c.track));
  document.body.append(el);
  for (const c of consumers) await relay("resumeConsumer", { consumerId: c.id });
  window.received = async () => {
    const out = { width: el.videoWidth, framesDecoded: 0, audioPackets: 0, mime: consumers[0].rtpParameters.codecs[0].mimeType };
    for (const c of consumers) (await c.getStats()).forEach((s) => {
      if (s.type !== "inbound-rtp") return;
      if (s.kind === "video") out.framesDecoded = s.framesDecoded ?? 0;
      else out.audioPackets = s.packetsReceived ?? 0;
    });
    return out;
  };
};
window.ready = true;
</script>`;

/** What the relay calls of the page carry (each method reads its own fields). */
interface Params {
  /**
   * Read only by createTransport; the page sends "send" or "recv".
   */
  direction: string;
  transportId: string;
  kind: string;
  producerId: string;
  consumerId: string;
  dtlsParameters: ms.DtlsParameters;
  rtpParameters: ms.RtpParameters;
  rtpCapabilities: ms.RtpCapabilities;
}

/** The page's own functions. */
interface PageApi {
  /**
   * Set by the last statement of the module script, so true means the media client import has
   * resolved and publish and watch are installed.
   */
  ready?: boolean;
  /**
   * Resolves to the video producer's id, then the audio one's. The codec is matched without regard
   * to case, and the call rejects if this browser does not offer it.
   */
  publish(mime: string): Promise<string[]>;
  /**
   * Order matters: the first id supplies the mime that received reports, so a video producer has
   * to lead the list.
   */
  watch(producerIds: string[]): Promise<void>;
  /**
   * Exists only once watch has finished, because watch installs it as its last step.
   */
  received(): Promise<Received>;
}

interface Received {
  /**
   * Stays 0 until the video element knows the size of its stream.
   */
  width: number;
  framesDecoded: number;
  audioPackets: number;
  mime: string;
}

describe("live media through the relay in Chromium", () => {
  const log = recordingLogger();
  // The same instance goes to the server and to pageFor, which is how a page's calls and the bot's
  // stream meet in one room.
  const relay = new MediaRelay({ settings: { rtcMinPort: 41800, rtcMaxPort: 41999 }, env: {}, log });
  let server: VimoraServer;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    // The page loads the media client exactly as the build writes it, through its route.
    await ensureWebBundles(["public/mscp-client.js"]);
    // Serves as the site's public folder in place of the project's own, so the built media client
    // has to be copied in beside the page.
    const publicDir = tempDirWith({ "relay-check.html": PAGE });
    copyFileSync(join(ROOT, "public/mscp-client.js"), join(publicDir, "mscp-client.js"));
    server = await createServer({
      settings: testSettings({ publicDir: withPageSources(publicDir) }),
      relay,
      log,
      // The support bot streams into the Waiting Room beside the pages' own peers.
      residents: supportBotResidents(relay),
    });
    // The port is known only after listen resolves, so the origin cannot be built earlier.
    origin = `http://127.0.0.1:${await server.listen()}`;
    browser = await launchBrowser();
  });
  // The optional calls matter when setup fails halfway: whatever was never started is still
  // undefined and is skipped.
  afterAll(() =>
    tearDown([
      ["the browser", () => browser?.close()],
      ["the site", () => server?.close()],
      ["the media worker", () => relay.worker?.close()],
    ]),
  );

  /** A page of its own whose `relay` calls act for one peer in the Waiting Room. */
  async function pageFor(peerId: string): Promise<Page> {
    const room = relay.getRoom("waiting");
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The peer id is bound here in Node rather than sent by the page, so two pages running the
    // same script act as different peers.
    await page.exposeFunction("relay", async (method: string, p: Params) => {
      // Each entry is a closure, so only the requested method runs and fields missing from the
      // params of the others are never touched.
      const calls: Record<string, () => unknown> = {
        capabilities: () => room.getRouterRtpCapabilities(),
        createTransport: () => room.createTransport(peerId, p.direction),
        connectTransport: () => room.connectTransport(peerId, p.transportId, p.dtlsParameters),
        produce: () => room.produce(peerId, p.transportId, p.kind, p.rtpParameters, ""),
        consume: () => room.consume(peerId, p.transportId, p.producerId, p.rtpCapabilities),
        resumeConsumer: () => room.resumeConsumer(peerId, p.consumerId),
      };
      const answer = await calls[method]?.();
      // The round trip reduces the answer to plain JSON data for the page. Undefined needs its own
      // branch, since JSON.stringify returns undefined for it and JSON.parse would then throw.
      return answer === undefined ? null : JSON.parse(JSON.stringify(answer));
    });
    await page.goto(`${origin}/relay-check.html`);
    await page.waitForFunction(() => (window as unknown as PageApi).ready === true);
    expect(errors).toEqual([]);
    return page;
  }

  it.each(["video/VP8", "video/H264"])("a fake camera in %s decodes on another page", async (mime) => {
    // The mime is part of the peer id, so the VP8 and H264 runs use separate peers in the room
    // they share.
    const sender = await pageFor(`peer-send-${mime}`);
    const receiver = await pageFor(`peer-watch-${mime}`);
    // The function runs inside the page and cannot see Node variables, so the mime travels as an
    // argument.
    const producerIds = await sender.evaluate((m) => (window as unknown as PageApi).publish(m), mime);
    await receiver.evaluate((ids) => (window as unknown as PageApi).watch(ids), producerIds);

    let state: Received | undefined;
    // Up to 80 polls with 250 ms between them give the media about 20 seconds to arrive.
    for (let i = 0; i < 80; i++) {
      state = await receiver.evaluate(() => (window as unknown as PageApi).received());
      // Leaves early on the same thresholds that are asserted below; if time runs out, the
      // assertions fail on the last state read.
      if (state.width > 0 && state.framesDecoded > 10 && state.audioPackets > 0) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(state?.mime.toLowerCase()).toBe(mime.toLowerCase());
    expect(state?.width).toBeGreaterThan(0);
    expect(state?.framesDecoded).toBeGreaterThan(10);
    expect(state?.audioPackets).toBeGreaterThan(0);
    // The worker came through the real DTLS handshakes alive.
    expect(relay.worker?.closed).toBe(false);
    await sender.close();
    await receiver.close();
  });

  it("the support bot's card decodes on a page that watches it", async () => {
    const room = relay.getRoom("waiting");
    let producerId: string | undefined;
    // The bot publishes on its own schedule, so its video producer may not be listed yet; the loop
    // ends as soon as an id turns up.
    for (let i = 0; i < 80 && !producerId; i++) {
      producerId = room.listPublishers().find((row) => row.peerId === SUPPORT_PEER_ID)?.videoProducerId;
      if (!producerId) await new Promise((r) => setTimeout(r, 250));
    }
    expect(producerId).toBeDefined();
    const viewer = await pageFor("peer-watch-bot");
    // Only the video producer is watched, so audioPackets stays 0 and the loop below leaves it out
    // of its condition.
    await viewer.evaluate((ids) => (window as unknown as PageApi).watch(ids), [producerId as string]);
    let state: Received | undefined;
    for (let i = 0; i < 80; i++) {
      state = await viewer.evaluate(() => (window as unknown as PageApi).received());
      if (state.width > 0 && state.framesDecoded > 10) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(state?.mime).toBe("video/VP8");
    // Half the 640 that the pages request from their fake camera, so this width belongs to the
    // bot's own picture.
    expect(state?.width).toBe(320);
    expect(state?.framesDecoded).toBeGreaterThan(10);
    await viewer.close();
  });
});
