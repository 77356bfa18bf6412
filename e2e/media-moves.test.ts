// The own camera and microphone as others see them and across what happens to a session, on the
// real server and relay in Chromium with its fake devices: another browser's room list shows the
// OUT badges and drops them, a room move keeps the camera on its one capture, and a dropped
// socket ends with the camera published once on the new session, in the room it was in.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type MediaChatSite, peerIdOf, startMediaChatSite } from "./media-chat-site.js";
import { chatRoomIdOf } from "./media-page-probes.js";
import type { SocketTap } from "./socket-tap.js";

/** Counts the page's captures before any of its own code runs. */
const COUNT_CAPTURES = `
  window.__captures = 0;
  const md = navigator.mediaDevices;
  if (md) {
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = (constraints) => { window.__captures += 1; return original(constraints); };
  }
`;

describe("the own camera and microphone seen by others and across moves and reconnects", () => {
  let site: MediaChatSite;
  let tap: SocketTap;

  beforeAll(async () => {
    site = await startMediaChatSite({
      name: "media-moves",
      rtcPorts: [44000, 44199],
      signIn: true,
      tap: true,
    });
    tap = site.tap as SocketTap;
  });
  afterAll(() => site?.close());
  afterEach(async () => {
    expect(await site.endTest()).toEqual([]);
    // The next test starts from rooms the relay has emptied.
    await expect.poll(() => producers()).toBe(0);
  });

  const openChat = async (signedInAs?: string): Promise<Page> =>
    (await site.openChat({ initScript: COUNT_CAPTURES, ...(signedInAs ? { signedInAs } : {}) })).page;

  const producers = (roomId?: string): Promise<number> => site.producers(roomId);

  const captures = (page: Page): Promise<number> =>
    page.evaluate(() => (window as unknown as { __captures: number }).__captures);

  const badge = (roomId: string, peerId: string, kind: "video" | "audio") =>
    `#roomList .room-window[data-room-id="${roomId}"] tr[data-peer-id="${peerId}"] .col-out svg.av-out.av-${kind}`;

  const ownCameraPlays = (page: Page) =>
    page.waitForFunction(
      () => ((document.getElementById("meVideo") as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
      undefined,
    );

  /** Waits until the own camera shows published: the button offers to turn it off. */
  const cameraShownOn = (page: Page) =>
    expect.poll(() => page.getAttribute("#btnMeVideo", "title")).toBe("Turn camera off");

  it("another browser sees the camera and microphone OUT badges come within a second and go", async () => {
    const watcher = await openChat();
    const member = await openChat();
    const peerId = await peerIdOf(member);
    await watcher.waitForSelector(`#roomList tr[data-peer-id="${peerId}"]`);
    expect(await watcher.$$(`#roomList tr[data-peer-id="${peerId}"] .col-out svg`)).toHaveLength(0);

    // Within a second of each click, capture and publishing included.
    await member.click("#btnMeVideo");
    await watcher.waitForSelector(badge("waiting", peerId, "video"));
    await ownCameraPlays(member);
    // The microphone's badge joins the camera's; the camera's stays.
    await member.click("#btnMeAudio");
    await watcher.waitForSelector(badge("waiting", peerId, "audio"));
    expect(await producers("waiting")).toBe(2);
    expect(await watcher.$$(badge("waiting", peerId, "video"))).toHaveLength(1);

    // Off again, one at a time: each badge goes on its own.
    await member.waitForTimeout(500);
    await member.click("#btnMeVideo");
    await watcher.waitForSelector(badge("waiting", peerId, "video"), { state: "detached" });
    expect(await watcher.$$(badge("waiting", peerId, "audio"))).toHaveLength(1);
    await member.click("#btnMeAudio");
    await watcher.waitForSelector(badge("waiting", peerId, "audio"), { state: "detached" });
    await expect.poll(() => producers()).toBe(0);
  }, 40_000);

  it("a signed-in member's camera keeps playing on its one capture through a room move", async () => {
    const member = await openChat("anna");
    const peerId = await peerIdOf(member);
    await member.click("#btnMeVideo");
    await ownCameraPlays(member);
    await expect.poll(() => producers("waiting")).toBe(1);
    expect(await captures(member)).toBe(1);

    await member.click('#roomList .room-window[data-room-id="castle"] .room-header');
    await member.click('#roomList button[data-action="join"][data-target="castle"]');
    await expect.poll(() => chatRoomIdOf(member)).toBe("castle");
    await expect.poll(() => producers("castle")).toBe(1);
    expect(await producers()).toBe(1);
    await ownCameraPlays(member);
    await cameraShownOn(member);
    await member.waitForSelector(badge("castle", peerId, "video"));
    // Still playing a moment later, on the track captured before the move.
    await member.waitForTimeout(500);
    const playing = await member.evaluate(() => {
      const video = document.getElementById("meVideo") as HTMLVideoElement;
      const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return { width: video.videoWidth, hidden: video.hidden, live: track?.readyState === "live" };
    });
    expect(playing).toEqual({ width: expect.any(Number), hidden: false, live: true });
    expect(playing.width).toBeGreaterThan(0);
    expect(await captures(member)).toBe(1);
  }, 40_000);

  it("a move with camera and microphone on brings both badges to a member of the new room", async () => {
    const watcher = await openChat("cara");
    await watcher.click('#roomList .room-window[data-room-id="castle"] .room-header');
    await watcher.click('#roomList button[data-action="join"][data-target="castle"]');
    await expect.poll(() => chatRoomIdOf(watcher)).toBe("castle");
    const member = await openChat("dora");
    const peerId = await peerIdOf(member);
    await member.click("#btnMeVideo");
    await member.click("#btnMeAudio");
    await expect.poll(() => producers("waiting")).toBe(2);
    await member.click('#roomList .room-window[data-room-id="castle"] .room-header');
    await member.click('#roomList button[data-action="join"][data-target="castle"]');
    await expect.poll(() => chatRoomIdOf(member)).toBe("castle");
    await watcher.waitForSelector(badge("castle", peerId, "video"));
    await watcher.waitForSelector(badge("castle", peerId, "audio"));
    await expect.poll(() => producers("castle")).toBe(2);
    expect(await producers()).toBe(2);
    await ownCameraPlays(member);
    // One capture per kind, none again for the move.
    expect(await captures(member)).toBe(2);
  }, 40_000);

  it("a camera turned on just before a move ends published once, in the new room", async () => {
    const member = await openChat("emma");
    await member.click('#roomList .room-window[data-room-id="castle"] .room-header');
    await member.waitForSelector('#roomList button[data-action="join"][data-target="castle"]');
    // The join goes out while the first publish is still on its way.
    await member.click("#btnMeVideo");
    await member.click('#roomList button[data-action="join"][data-target="castle"]');
    await expect.poll(() => chatRoomIdOf(member)).toBe("castle");
    await expect.poll(() => producers("castle")).toBe(1);
    await member.waitForTimeout(1000);
    expect(await producers()).toBe(1);
    await ownCameraPlays(member);
    await cameraShownOn(member);
    expect(await captures(member)).toBe(1);
  }, 40_000);

  it("a dropped socket ends with the camera published once on the new session", async () => {
    const member = await openChat();
    const before = await peerIdOf(member);
    await member.click("#btnMeVideo");
    await ownCameraPlays(member);
    await expect.poll(() => producers("waiting")).toBe(1);
    const upgrades = tap.upgrades;

    tap.dropSockets();
    await expect.poll(() => peerIdOf(member)).not.toBe(before);
    const after = await peerIdOf(member);
    expect(tap.upgrades).toBe(upgrades + 1);
    // The new session publishes the camera again; the old one's producer is gone with it.
    await member.waitForSelector(badge("waiting", after, "video"));
    await expect.poll(() => producers("waiting")).toBe(1);
    await member.waitForTimeout(1000);
    expect(await producers()).toBe(1);
    expect(await member.$$(`#roomList tr[data-peer-id="${before}"]`)).toHaveLength(0);
    const produces = tap.frames.filter(
      (f) => f.socket === upgrades + 1 && (f.message as { type?: string }).type === "produce",
    );
    expect(produces).toHaveLength(1);
    await ownCameraPlays(member);
    await cameraShownOn(member);
    expect(await captures(member)).toBe(1);
  }, 40_000);

  it("a member who reconnects from another room gets the camera back once, back in that room", async () => {
    const member = await openChat("ben");
    await member.click('#roomList .room-window[data-room-id="castle"] .room-header');
    await member.click('#roomList button[data-action="join"][data-target="castle"]');
    await expect.poll(() => chatRoomIdOf(member)).toBe("castle");
    await member.click("#btnMeVideo");
    await ownCameraPlays(member);
    await expect.poll(() => producers("castle")).toBe(1);
    const before = await peerIdOf(member);

    // The new session starts in the Waiting Room and joins Castle again; the camera is
    // published there only, on the capture it had.
    tap.dropSockets();
    await expect.poll(() => peerIdOf(member)).not.toBe(before);
    await expect.poll(() => chatRoomIdOf(member)).toBe("castle");
    await expect.poll(() => producers("castle")).toBe(1);
    await member.waitForTimeout(1000);
    expect(await producers("waiting")).toBe(0);
    expect(await producers()).toBe(1);
    await member.waitForSelector(badge("castle", await peerIdOf(member), "video"));
    await ownCameraPlays(member);
    expect(await captures(member)).toBe(1);
  }, 40_000);

  it("a camera turned off while the socket is down stays off on the new session", async () => {
    const member = await openChat();
    const before = await peerIdOf(member);
    await member.click("#btnMeVideo");
    await ownCameraPlays(member);
    await expect.poll(() => producers("waiting")).toBe(1);
    await member.waitForTimeout(500);
    const upgrades = tap.upgrades;

    // The server's answers wait, so the new socket opens but its session has not begun.
    tap.holdReplies();
    tap.dropSockets();
    await expect.poll(() => tap.upgrades).toBe(upgrades + 1);
    await member.click("#btnMeVideo");
    await expect.poll(() => member.getAttribute("#btnMeVideo", "title")).toBe("Turn camera on");
    const light = await member.evaluate(() => {
      const video = document.getElementById("meVideo") as HTMLVideoElement;
      const tracks = (video.srcObject as MediaStream | null)?.getTracks() ?? [];
      return { hidden: video.hidden, live: tracks.filter((t) => t.readyState === "live").length };
    });
    expect(light).toEqual({ hidden: true, live: 0 });

    tap.releaseReplies();
    await expect.poll(() => peerIdOf(member)).not.toBe(before);
    await member.waitForTimeout(1500);
    expect(await producers()).toBe(0);
    const produces = tap.frames.filter(
      (f) => f.socket === upgrades + 1 && (f.message as { type?: string }).type === "produce",
    );
    expect(produces).toHaveLength(0);
    expect(await member.getAttribute("#btnMeVideo", "title")).toBe("Turn camera on");
  }, 40_000);
});
