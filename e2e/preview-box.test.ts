// The preview box on the real server and relay, in Chromium with its fake devices, used as a
// member uses the page: one member turns camera and microphone on, another clicks their row
// and sees and hears them, stops and restarts their video, sees their picture when the camera
// goes off, and gets the own preview back when they leave.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type MediaChatSite, peerIdOf, startMediaChatSite } from "./media-chat-site.js";

interface PreviewState {
  title: string;
  videoHidden: boolean;
  avatarHidden: boolean;
  muted: boolean;
  videoWidth: number;
  frames: number;
  currentTime: number;
  videoTracks: number;
  audio: { live: boolean; enabled: boolean; muted: boolean } | null;
}

/** What B's preview box shows and plays right now. */
const previewState = (page: Page): Promise<PreviewState> =>
  page.evaluate(() => {
    const video = document.getElementById("watchVideo") as HTMLVideoElement;
    const stream = video.srcObject as MediaStream | null;
    const audio = stream?.getAudioTracks()[0];
    return {
      title: document.getElementById("watchTitle")?.textContent ?? "",
      videoHidden: video.hidden,
      avatarHidden: (document.getElementById("watchAvatar") as HTMLElement).hidden,
      muted: video.muted,
      videoWidth: video.videoWidth,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      currentTime: video.currentTime,
      videoTracks: stream?.getVideoTracks().length ?? 0,
      audio: audio ? { live: audio.readyState === "live", enabled: audio.enabled, muted: audio.muted } : null,
    };
  });

describe("the preview box between two members", () => {
  let site: MediaChatSite;

  beforeAll(async () => {
    // Sign-in is on: a member in another room must be signed in.
    site = await startMediaChatSite({ name: "preview-box", rtcPorts: [44600, 44799], signIn: true });
  });
  afterAll(() => site?.close());
  afterEach(async () => {
    expect(await site.endTest()).toEqual([]);
  });

  const openChat = (signedInAs?: string) => site.openChat(signedInAs ? { signedInAs } : {});

  const badge = (peerId: string, kind: "video" | "audio") =>
    `#roomList tr[data-peer-id="${peerId}"] .col-out svg.av-out.av-${kind}`;

  /** The video decodes: a picture size, and frames and time move on. */
  async function decodes(page: Page): Promise<void> {
    await expect.poll(async () => (await previewState(page)).videoWidth).toBeGreaterThan(0);
    const before = await previewState(page);
    await expect
      .poll(async () => {
        const now = await previewState(page);
        return now.frames > before.frames && now.currentTime > before.currentTime;
      })
      .toBe(true);
  }

  it("watches and hears a member, stops and restarts their video, follows their camera and their leaving", async () => {
    const a = await openChat();
    const b = await openChat();
    const aId = await peerIdOf(a.page);

    await a.page.click("#btnMeVideo");
    await a.page.click("#btnMeAudio");
    await b.page.waitForSelector(badge(aId, "video"));
    await b.page.waitForSelector(badge(aId, "audio"));
    // A's own box shows A's camera, muted, without A's microphone.
    await decodes(a.page);
    expect(await previewState(a.page)).toMatchObject({ muted: true, audio: null, videoTracks: 1 });
    expect(await a.page.getAttribute("#btnWatchVideo", "title")).toBe("Stop your video (unpublish)");

    await b.page.click(`#roomList tr[data-peer-id="${aId}"] .member-label`);
    const aName = await a.page.evaluate(
      () => (window as unknown as { chatModule: { shell: { myName: string } } }).chatModule.shell.myName,
    );
    // Within two seconds of the click their camera plays in the box.
    await expect.poll(async () => (await previewState(b.page)).videoWidth).toBeGreaterThan(0);
    await decodes(b.page);
    let shown = await previewState(b.page);
    expect(shown.title).toBe(`${aName} [PREVIEW BOX]`);
    await b.page.waitForSelector(`#roomList tr.selected[data-peer-id="${aId}"]`);
    expect(shown.muted).toBe(false);
    expect(shown.audio).toEqual({ live: true, enabled: true, muted: false });
    expect(await b.page.getAttribute("#btnWatchVideo", "title")).toBe("Stop their video in preview");
    expect(await b.page.getAttribute("#btnWatchAudio", "title")).toBe("Stop their audio in preview");
    // The ME badges show whom B watches and hears.
    await b.page.waitForSelector(`#roomList tr[data-peer-id="${aId}"] .col-me svg.av-me.av-video`);
    await b.page.waitForSelector(`#roomList tr[data-peer-id="${aId}"] .col-me svg.av-me.av-audio`);

    // The own row shows B again; A's chat line brings A back, playing.
    const bId = await peerIdOf(b.page);
    await b.page.click(`#roomList tr[data-peer-id="${bId}"] .member-label`);
    await b.page.waitForSelector(`#roomList tr.selected[data-peer-id="${bId}"]`);
    expect((await previewState(b.page)).videoTracks).toBe(0);
    await a.page.fill("#chatInput", "watch me");
    await a.page.press("#chatInput", "Enter");
    await b.page.click("#chatMessages .msg-other .msg-avatar");
    await b.page.waitForSelector(`#roomList tr.selected[data-peer-id="${aId}"]`);
    await decodes(b.page);

    // V off: the picture goes at once, their audio keeps playing.
    await b.page.click("#btnWatchVideo");
    await expect.poll(async () => (await previewState(b.page)).videoTracks).toBe(0);
    shown = await previewState(b.page);
    expect(shown.audio).toEqual({ live: true, enabled: true, muted: false });
    expect(shown.muted).toBe(false);
    expect(shown.avatarHidden).toBe(false);
    expect(await b.page.getAttribute("#btnWatchVideo", "title")).toBe("Show their video in preview");
    // The profile card (the box's Profile tab) tells the same choices; A's own card says A publishes.
    await b.page.click("#tabProfile");
    await expect.poll(() => b.page.textContent("#profileModalStatus")).toMatch(/Video hidden · Listening$/);
    await b.page.click("#btnProfileModalClose");
    await a.page.click("#tabProfile");
    await expect.poll(() => a.page.textContent("#profileModalStatus")).toBe("Publishing A/V");
    await a.page.click("#btnProfileModalClose");

    // V on again: the video decodes again.
    await b.page.click("#btnWatchVideo");
    await decodes(b.page);
    expect((await previewState(b.page)).audio).toEqual({ live: true, enabled: true, muted: false });

    // A stops the camera: B sees A's picture, and still hears A.
    await a.page.waitForTimeout(500);
    await a.page.click("#btnMeVideo");
    await b.page.waitForSelector(badge(aId, "video"), { state: "detached" });
    await expect
      .poll(async () => {
        const now = await previewState(b.page);
        return { videoTracks: now.videoTracks, avatarHidden: now.avatarHidden };
      })
      .toEqual({ videoTracks: 0, avatarHidden: false });
    expect((await previewState(b.page)).audio?.live).toBe(true);
    expect(await b.page.isDisabled("#btnWatchVideo")).toBe(false);

    // A leaves: B's box shows B again.
    await a.context.close();
    const bOwn = await b.page.evaluate(() => {
      const m = (
        window as unknown as {
          chatModule: {
            shell: { myName: string; peerId: string };
            roomState: { publishers: { peerId: string; name: string }[] };
          };
        }
      ).chatModule;
      return m.roomState.publishers.find((row) => row.peerId === m.shell.peerId)?.name || m.shell.myName;
    });
    // The own row is the selected one again (guests may share a name, so the title alone says little).
    await b.page.waitForSelector(`#roomList tr.selected[data-peer-id="${bId}"]`);
    shown = await previewState(b.page);
    expect(shown.title).toBe(`${bOwn} [PREVIEW BOX]`);
    expect(shown.audio).toBeNull();
    expect(shown.avatarHidden).toBe(false);
    expect(await b.page.getAttribute("#btnWatchVideo", "title")).toBe("Start your video (publish)");
  }, 60_000);

  it("another room's member shows as their picture, with the join hint, and nothing is consumed", async () => {
    const c = await openChat("cleo");
    await c.page.click('#roomList .room-window[data-room-id="castle"] .room-header');
    await c.page.click('#roomList button[data-action="join"][data-target="castle"]');
    await expect
      .poll(() =>
        c.page.evaluate(
          () =>
            (window as unknown as { chatModule: { roomState: { chatRoomId: string } } }).chatModule.roomState
              .chatRoomId,
        ),
      )
      .toBe("castle");
    await c.page.click("#btnMeVideo");
    const cId = await peerIdOf(c.page);

    const b = await openChat();
    await b.page.click('#roomList .room-window[data-room-id="castle"] .room-header');
    await b.page.waitForSelector(
      `#roomList .room-window[data-room-id="castle"] ${badge(cId, "video").slice("#roomList ".length)}`,
    );
    await b.page.click(
      `#roomList .room-window[data-room-id="castle"] tr[data-peer-id="${cId}"] .member-label`,
    );
    await b.page.waitForFunction(
      (text) => (document.body.textContent ?? "").includes(text),
      "Join this room to watch their video",
    );
    await b.page.waitForSelector(`#roomList tr.selected[data-peer-id="${cId}"]`);
    await b.page.waitForTimeout(1000);
    const shown = await previewState(b.page);
    expect(shown).toMatchObject({
      title: "Tester cleo [PREVIEW BOX]",
      videoHidden: true,
      avatarHidden: false,
    });
    // The page's socket frames are seen (its hello went out), and none asked for a consume.
    expect(b.sent.some((frame) => frame.includes('"hello"'))).toBe(true);
    expect(b.sent.some((frame) => frame.includes('"consume"'))).toBe(false);
    // The watch choices stay on, so the switches stay enabled.
    expect(await b.page.isDisabled("#btnWatchVideo")).toBe(false);
  }, 60_000);
});
