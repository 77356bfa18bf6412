// Watching on the real server and relay, in Chromium with its fake devices: V off lets the
// stream go on the page and on the server and V on consumes it afresh; a video admin watches a
// member of another room while a plain member is still refused; and the own ME tile keeps the
// camera on screen through room jumps and carries the own member overlays.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type MediaChatSite, peerIdOf, startMediaChatSite } from "./media-chat-site.js";

const videoWidth = (page: Page) =>
  page.evaluate(() => (document.getElementById("watchVideo") as HTMLVideoElement).videoWidth);

/** The video tracks the preview box plays, with their states. */
const previewVideoTracks = (page: Page) =>
  page.evaluate(() => {
    const stream = (document.getElementById("watchVideo") as HTMLVideoElement)
      .srcObject as MediaStream | null;
    return stream?.getVideoTracks().length ?? 0;
  });

const roomOf = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { chatModule: { roomState: { chatRoomId: string } } }).chatModule.roomState
        .chatRoomId,
  );

async function joinRoom(page: Page, roomId: string): Promise<void> {
  const join = `#roomList button[data-action="join"][data-target="${roomId}"]`;
  const header = `#roomList .room-window[data-room-id="${roomId}"] .room-header`;
  // A click on the header opens a closed room and closes an open one, and the list repaints as
  // lists arrive: open it until its join button is there, then click that.
  for (let attempt = 0; ; attempt++) {
    if (!(await page.isVisible(join))) await page.click(header);
    const clicked = await page.click(join, { timeout: 5_000 }).then(
      () => true,
      (error: unknown) => {
        if (attempt >= 5) throw error;
        return false;
      },
    );
    if (clicked) break;
  }
  await expect.poll(() => roomOf(page)).toBe(roomId);
}

describe("watching and the own tile", () => {
  let site: MediaChatSite;

  beforeAll(async () => {
    site = await startMediaChatSite({
      name: "watching-across",
      rtcPorts: [47000, 47199],
      signIn: true,
      companion: true,
      env: { COMPANION_MODERATOR_EMAILS: "vic@vimora.test" },
    });
  });
  afterAll(() => site?.close());
  afterEach(async () => {
    expect(await site.endTest()).toEqual([]);
  });

  it("V off closes the watched video on the page and on the server; V on consumes it afresh", async () => {
    const a = await site.openChat();
    const b = await site.openChat();
    const aId = await peerIdOf(a.page);
    await a.page.click("#btnMeVideo");
    await a.page.waitForTimeout(500);
    await a.page.click("#btnMeAudio");
    await b.page.waitForSelector(`#roomList tr[data-peer-id="${aId}"] .col-out svg.av-out.av-audio`);
    await b.page.waitForSelector(`#roomList tr[data-peer-id="${aId}"] .col-out svg.av-out.av-video`);
    await b.page.click(`#roomList tr[data-peer-id="${aId}"] .member-label`);
    await expect.poll(() => videoWidth(b.page)).toBeGreaterThan(0);
    await expect.poll(() => site.consumers("waiting")).toBe(2);
    // Hold on to the track the box plays, to see what becomes of it.
    await b.page.evaluate(() => {
      const stream = (document.getElementById("watchVideo") as HTMLVideoElement).srcObject as MediaStream;
      (window as unknown as { heldTrack: MediaStreamTrack }).heldTrack =
        stream.getVideoTracks()[0] as MediaStreamTrack;
    });
    const consumesBefore = b.sent.filter((frame) => frame.includes('"type":"consume"')).length;

    await b.page.click("#btnWatchVideo");
    await expect.poll(() => site.consumers("waiting")).toBe(1);
    expect(
      await b.page.evaluate(
        () => (window as unknown as { heldTrack: MediaStreamTrack }).heldTrack.readyState,
      ),
    ).toBe("ended");
    expect(b.sent.some((frame) => frame.includes('"type":"closeConsumer"'))).toBe(true);
    expect(await previewVideoTracks(b.page)).toBe(0);

    await b.page.click("#btnWatchVideo");
    await expect.poll(() => site.consumers("waiting")).toBe(2);
    await expect.poll(() => videoWidth(b.page)).toBeGreaterThan(0);
    expect(b.sent.filter((frame) => frame.includes('"type":"consume"')).length).toBe(consumesBefore + 1);

    // A off likewise lets the audio go; the video plays on.
    await b.page.click("#btnWatchAudio");
    await expect.poll(() => site.consumers("waiting")).toBe(1);
    expect(await previewVideoTracks(b.page)).toBe(1);
  }, 60_000);

  it("a video admin watches a member of another room; a plain member is still refused", async () => {
    const c = await site.openChat({ signedInAs: "cleo" });
    await joinRoom(c.page, "castle");
    await c.page.click("#btnMeVideo");
    const cId = await peerIdOf(c.page);
    const row = `#roomList .room-window[data-room-id="castle"] tr[data-peer-id="${cId}"]`;

    const plain = await site.openChat({ signedInAs: "pat" });
    const admin = await site.openChat({ signedInAs: "vic" });
    for (const viewer of [plain, admin]) {
      await viewer.page.click('#roomList .room-window[data-room-id="castle"] .room-header');
      await viewer.page.waitForSelector(`${row} .col-out svg.av-out.av-video`);
      await viewer.page.click(`${row} .member-label`);
    }
    await expect.poll(() => videoWidth(admin.page)).toBeGreaterThan(0);
    expect(await roomOf(admin.page)).toBe("waiting");
    // The pipe's consumer is the admin's own, in the admin's room.
    expect(await site.consumers("waiting")).toBe(1);
    expect(await admin.page.textContent("body")).not.toContain("Join this room to watch their video");

    await plain.page.waitForFunction(
      (text) => (document.body.textContent ?? "").includes(text),
      "Join this room to watch their video",
    );
    expect(await videoWidth(plain.page)).toBe(0);
    expect(plain.sent.some((frame) => frame.includes('"type":"consume"'))).toBe(false);

    // A newcomer to the admin's own room changes its list: the admin's pick stays on screen.
    const newcomer = await site.openChat();
    const newcomerId = await peerIdOf(newcomer.page);
    await admin.page.waitForFunction(
      (id) =>
        (
          window as unknown as { chatModule: { roomState: { publishers: { peerId: string }[] } } }
        ).chatModule.roomState.publishers.some((row) => row.peerId === id),
      newcomerId,
    );
    await admin.page.waitForTimeout(500);
    expect(await admin.page.textContent("#watchTitle")).toBe("Tester cleo [PREVIEW BOX]");
    expect(await videoWidth(admin.page)).toBeGreaterThan(0);

    // The admin stops watching: the pipe goes with its only consumer.
    await admin.page.click("#btnWatchVideo");
    await expect.poll(() => site.consumers("waiting")).toBe(0);
  }, 60_000);

  it("the ME tile shows the own camera through ten room jumps and carries the own overlays", async () => {
    const m = await site.openChat({ signedInAs: "mia" });
    await m.page.click("#btnMeVideo");
    await m.page.waitForFunction(() => {
      const video = document.getElementById("meVideo") as HTMLVideoElement;
      return !video.hidden && video.srcObject !== null && video.videoWidth > 0;
    });
    // Every animation frame from here on records whether the tile showed the camera.
    await m.page.evaluate(() => {
      const seen = { frames: 0, blank: 0 };
      (window as unknown as { meSeen: typeof seen }).meSeen = seen;
      const sample = () => {
        const video = document.getElementById("meVideo") as HTMLVideoElement;
        seen.frames += 1;
        if (video.hidden || !video.srcObject) seen.blank += 1;
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    for (let jump = 0; jump < 10; jump++) {
      await joinRoom(m.page, jump % 2 === 0 ? "castle" : "vip");
      // Published again in the new room before the next jump.
      const roomId = jump % 2 === 0 ? "castle" : "vip";
      await expect.poll(() => site.producers(roomId)).toBe(1);
    }
    const seen = await m.page.evaluate(
      () => (window as unknown as { meSeen: { frames: number; blank: number } }).meSeen,
    );
    expect(seen.frames).toBeGreaterThan(10);
    expect(seen.blank).toBe(0);

    // The own overlays: the verified star of a signed-in member and the flag with the location.
    const overlays = await m.page.evaluate(() => {
      const frame = document.getElementById("meVideoFrame") as HTMLElement;
      const shown = (selector: string) => {
        const el = frame.querySelector<HTMLElement>(`:scope > ${selector}`);
        return el && !el.hidden ? el : null;
      };
      return {
        star: !!shown(".member-corner-tl")?.querySelector("svg"),
        badge: shown(".member-badge-bl")?.textContent ?? null,
        flag: !!shown(".member-badge-bl")?.querySelector(".fi, img, span"),
      };
    });
    expect(overlays.star).toBe(true);
    expect(overlays.badge).not.toBeNull();
    expect(overlays.flag).toBe(true);
  }, 120_000);
});
