import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { JOIN_REFUSAL_COUNTRY } from "../protocol/socket-messages.js";
import { type ChatPage, type MediaChatSite, peerIdOf, startMediaChatSite } from "./media-chat-site.js";
import { COUNT_CAPTURES, captures, chatRoomIdOf, decodes, dockCard } from "./media-page-probes.js";
import type { SocketTap } from "./socket-tap.js";

describe("a reconnect that resumes the room, the own media, the watched member and the dock", () => {
  let site: MediaChatSite;
  let tap: SocketTap;

  beforeAll(async () => {
    site = await startMediaChatSite({
      name: "reconnect-resume",
      rtcPorts: [47400, 47599],
      signIn: true,
      // Member rows carry account ids, by which a member back from a blip is found again.
      companion: true,
      tap: true,
      // The tap is the page's proxy, so a test can change the country a new socket comes from.
      env: { TRUSTED_PROXIES: "127.0.0.1" },
    });
    tap = site.tap as SocketTap;
  });
  afterAll(() => site?.close());
  afterEach(async () => {
    expect(await site.endTest()).toEqual([]);
    await expect.poll(() => site.producers()).toBe(0);
  });

  /** A signed-in member in USA with the camera on; `socket` is the upgrade its page opened. */
  async function memberInUsa(user: string): Promise<ChatPage & { peerId: string; socket: number }> {
    const opened = await site.openChat({ signedInAs: user, initScript: COUNT_CAPTURES });
    const socket = tap.upgrades;
    const { page } = opened;
    await page.click('#roomList .room-window[data-room-id="usa"] .room-header');
    await page.click('#roomList button[data-action="join"][data-target="usa"]');
    await expect.poll(() => chatRoomIdOf(page)).toBe("usa");
    await page.click("#btnMeVideo");
    await decodes(page, "#meVideo");
    return { ...opened, peerId: await peerIdOf(page), socket };
  }

  /** The viewer picks the member in USA for the preview box and docks them, both playing. */
  async function watchAndDock(page: ChatPage["page"], peerId: string): Promise<void> {
    await page.click(`#roomList .room-window[data-room-id="usa"] tr[data-peer-id="${peerId}"]`);
    await decodes(page, "#watchVideo");
    await expect.poll(() => page.isEnabled("#tabDock")).toBe(true);
    await page.click("#tabDock");
    await decodes(page, `${dockCard(peerId)} video`);
  }

  it("puts the member back in their room, publishing, with the same watched member and docked card", async () => {
    const ann = await memberInUsa("ann");
    const ben = await memberInUsa("ben");
    await expect.poll(() => site.producers("usa")).toBe(2);
    const page = ben.page;
    await watchAndDock(page, ann.peerId);
    const annTitle = await page.textContent("#watchTitle");

    tap.dropSocket(ben.socket);
    await expect.poll(() => peerIdOf(page)).not.toBe(ben.peerId);
    await expect.poll(() => chatRoomIdOf(page)).toBe("usa");
    // Ben's camera is published again in USA, beside Ann's; nothing stayed behind.
    await expect.poll(() => site.producers("usa")).toBe(2);
    expect(await site.producers()).toBe(2);
    await decodes(page, "#meVideo");
    // The same member is watched and docked; the bot's show of the Waiting Room took nothing over.
    await decodes(page, "#watchVideo");
    expect(await page.textContent("#watchTitle")).toBe(annTitle);
    await decodes(page, `${dockCard(ann.peerId)} video`);
    expect(
      await page.$$eval("#dockStrip .dock-user-card[data-peer-id]", (els) =>
        els.map((el) => el.getAttribute("data-peer-id")),
      ),
    ).toEqual([ann.peerId]);
    // The kept track was published again: no second ask for the camera.
    expect(await captures(page)).toBe(1);
  }, 60_000);

  it("watches and docks a member again who comes back from a blip", async () => {
    const ann = await memberInUsa("ann");
    const ben = await memberInUsa("ben");
    const page = ben.page;
    await watchAndDock(page, ann.peerId);
    const annTitle = await page.textContent("#watchTitle");

    tap.dropSocket(ann.socket);
    await expect.poll(() => peerIdOf(ann.page)).not.toBe(ann.peerId);
    const annAgain = await peerIdOf(ann.page);
    // Once she is gone the box shows a live picture or none, not a stopped frame.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const video = document.getElementById("watchVideo") as HTMLVideoElement | null;
          const visible = !!video && !video.hidden && video.getClientRects().length > 0;
          return !visible || (video.videoWidth > 0 && !video.paused);
        }),
      )
      .toBe(true);
    // Back under her account: watched and docked again under her new peer id.
    await page.waitForSelector(`${dockCard(annAgain)} video`);
    await decodes(page, `${dockCard(annAgain)} video`);
    await decodes(page, "#watchVideo");
    expect(await page.textContent("#watchTitle")).toBe(annTitle);
    expect(
      await page.$$eval("#dockStrip .dock-user-card[data-peer-id]", (els) =>
        els.map((el) => el.getAttribute("data-peer-id")),
      ),
    ).toEqual([annAgain]);
  }, 60_000);

  it("keeps a docked member's stream when V goes off, and V off across the viewer's reconnect", async () => {
    const ann = await memberInUsa("ann");
    const ben = await memberInUsa("ben");
    const page = ben.page;
    await watchAndDock(page, ann.peerId);
    await expect.poll(() => site.consumers("usa")).toBe(1);

    // V off in the preview box: her picture on the card too, but the card keeps the stream.
    await page.click("#btnWatchVideo");
    await page.waitForSelector(`${dockCard(ann.peerId)} .port-avatar`);
    expect(await site.consumers("usa")).toBe(1);
    const watchVideo = () =>
      page.evaluate(
        (peerId) =>
          (
            window as unknown as {
              chatModule: { features: { rooms: { watchChoices(p: string): { watchVideo: boolean } } } };
            }
          ).chatModule.features.rooms.watchChoices(peerId).watchVideo,
        ann.peerId,
      );
    expect(await watchVideo()).toBe(false);

    // The viewer's own reconnect brings her back watched and docked with V still off.
    tap.dropSocket(ben.socket);
    await expect.poll(() => peerIdOf(page)).not.toBe(ben.peerId);
    await expect.poll(() => chatRoomIdOf(page)).toBe("usa");
    await page.waitForSelector(`${dockCard(ann.peerId)} .port-avatar`);
    expect(await watchVideo()).toBe(false);
    expect(await page.$(`${dockCard(ann.peerId)} video`)).toBeNull();
    // V on the card brings her video back in both.
    await page.click(`${dockCard(ann.peerId)} .dock-ctrl:nth-of-type(2)`);
    await decodes(page, `${dockCard(ann.peerId)} video`);
    await decodes(page, "#watchVideo");
  }, 60_000);

  it("a room that refuses on the way back leaves the member in the Waiting Room with the refusal", async () => {
    const ben = await memberInUsa("ben");
    await expect.poll(() => site.producers("usa")).toBe(1);

    // The new socket comes from another country, where USA is not open.
    await ben.context.setExtraHTTPHeaders({ "cf-ipcountry": "DE" });
    tap.dropSocket(ben.socket);
    const page = ben.page;
    await expect.poll(() => peerIdOf(page)).not.toBe(ben.peerId);
    await page.waitForFunction(
      (text) => document.getElementById("chatCtxToast")?.textContent === text,
      JOIN_REFUSAL_COUNTRY,
    );
    expect(await chatRoomIdOf(page)).toBe("waiting");
    // The camera comes back in the Waiting Room, where the member now is.
    await expect.poll(() => site.producers("waiting")).toBe(1);
    expect(await site.producers("usa")).toBe(0);
    await decodes(page, "#meVideo");
    expect(await captures(page)).toBe(1);
  }, 60_000);
});
