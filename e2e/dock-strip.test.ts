// The dock strip and the support bot's auto-show on the real server and relay with the bot on
// (its real ffmpeg card), in Chromium with fake devices: a newcomer gets the bot in the preview
// box and docked, with promo tiles in the free places; another member is docked beside it; a
// member's own pick survives the bot's re-publishing; a room move empties the strip and a
// return shows the bot again; a reconnect keeps the member's pick and the docked cards; a member
// named "Support Team" is only a member.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type SupportBot, supportBotResidents } from "../src/support-bot/support-bot.js";
import { SUPPORT_BOT_NAME, SUPPORT_PEER_ID } from "../src/support-bot/support-bot-rules.js";
import { type MediaChatSite, peerIdOf, startMediaChatSite } from "./media-chat-site.js";
import type { SocketTap } from "./socket-tap.js";

const card = (peerId: string) => `#dockStrip .dock-user-card[data-peer-id="${peerId}"]`;

/** The element's video has a picture size and its frames move on. */
async function decodes(page: Page, selector: string): Promise<void> {
  const frames = () =>
    page.evaluate((sel) => {
      const video = document.querySelector(sel) as HTMLVideoElement | null;
      if (!video || video.hidden || video.videoWidth === 0) return -1;
      return video.getVideoPlaybackQuality().totalVideoFrames;
    }, selector);
  await expect.poll(frames).toBeGreaterThan(0);
  const before = await frames();
  await expect.poll(frames).toBeGreaterThan(before);
}

/** The strip's children in order: member cards by peer id, promo tiles by their promo id. */
const stripOrder = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...(document.getElementById("dockStrip")?.children ?? [])].map((el) => {
      const tile = el as HTMLElement;
      return tile.dataset.peerId ? `card:${tile.dataset.peerId}` : `promo:${tile.dataset.promoId ?? "?"}`;
    }),
  );

const title = (page: Page) => page.textContent("#watchTitle");

describe("the dock strip and the support bot in the Waiting Room", () => {
  let bot: SupportBot | undefined;
  let site: MediaChatSite;

  beforeAll(async () => {
    site = await startMediaChatSite({
      name: "dock-strip",
      rtcPorts: [46200, 46399],
      signIn: true,
      signedInNames: { impostor: "Support Team", dana: "Dana Docked" },
      companion: true,
      tap: true,
      residents: (relay) => supportBotResidents(relay, { onStarted: (started) => (bot = started) }),
    });
    // The bot's card streams before the first newcomer comes.
    for (const end = Date.now() + 20_000; !bot?.producerId; ) {
      if (Date.now() > end) throw new Error("the support bot did not start streaming");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  afterAll(() => site?.close());
  afterEach(async () => {
    expect(await site.endTest()).toEqual([]);
  });

  const openChat = async (signedInAs?: string): Promise<Page> =>
    (await site.openChat(signedInAs ? { signedInAs } : {})).page;

  /** A member with the camera on, until the relay and the room list know it. */
  async function memberWithCamera(signedInAs: string): Promise<{ page: Page; peerId: string }> {
    const page = await openChat(signedInAs);
    await page.click("#btnMeVideo");
    await page.waitForFunction(
      () => ((document.getElementById("meVideo") as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
      undefined,
    );
    return { page, peerId: await peerIdOf(page) };
  }

  it("a newcomer sees the bot muted in the preview box and docked, with promo tiles in the free places", async () => {
    const page = await openChat();
    await expect.poll(() => title(page)).toBe(`${SUPPORT_BOT_NAME} [PREVIEW BOX]`);
    await decodes(page, "#watchVideo");
    expect(await page.$eval("#watchVideo", (v) => (v as HTMLVideoElement).muted)).toBe(true);
    await decodes(page, `${card(SUPPORT_PEER_ID)} video`);
    expect(await page.textContent(`${card(SUPPORT_PEER_ID)} .user-header`)).toBe(SUPPORT_BOT_NAME);
    // The bot is docked and shown, so the Dock tab has nothing to dock.
    expect(await page.isDisabled("#tabDock")).toBe(true);
    const order = await stripOrder(page);
    expect(order[0]).toBe(`card:${SUPPORT_PEER_ID}`);
    expect(order.slice(1)).toHaveLength(5);
    expect(order[1]).toBe("promo:test-notification");
    expect(order.slice(2).every((id) => id.startsWith("promo:"))).toBe(true);
    expect(await page.textContent('#dockStrip [data-promo-id="test-notification"] button')).toBe(
      "Open tester",
    );
    // PROFILE on the card opens the member's card.
    await page.click(`${card(SUPPORT_PEER_ID)} .dock-profile`);
    await page.waitForSelector("#profileModal:not([hidden])");
    expect(await page.textContent("#profileModalName")).toContain(SUPPORT_BOT_NAME);
  });

  it("docks a second member beside the bot, and that pick survives the bot's re-publishing", async () => {
    const dana = await memberWithCamera("dana");
    const page = await openChat();
    await decodes(page, `${card(SUPPORT_PEER_ID)} video`);

    await page.click(`#roomList .room-window[data-room-id="waiting"] tr[data-peer-id="${dana.peerId}"]`);
    await expect.poll(() => title(page)).toBe("Dana Docked [PREVIEW BOX]");
    await decodes(page, "#watchVideo");
    await expect.poll(() => page.isEnabled("#tabDock")).toBe(true);
    await page.click("#tabDock");
    await decodes(page, `${card(dana.peerId)} video`);
    const order = await stripOrder(page);
    expect(order.slice(0, 2)).toEqual([`card:${SUPPORT_PEER_ID}`, `card:${dana.peerId}`]);
    expect(order.slice(2)).toHaveLength(4);
    expect(await page.isDisabled("#tabDock")).toBe(true);

    // One watch choice for both views: V off in the preview box shows her picture on the card
    // too; V on the card brings her video back in both.
    const danaV = `${card(dana.peerId)} .dock-ctrl:nth-of-type(2)`;
    await page.click("#btnWatchVideo");
    await page.waitForSelector(`${card(dana.peerId)} .port-avatar`);
    expect(await page.$(`${card(dana.peerId)} video`)).toBeNull();
    expect(await page.$eval(`${danaV} .dot`, (dot) => dot.classList.contains("green"))).toBe(false);
    await page.click(danaV);
    await decodes(page, `${card(dana.peerId)} video`);
    await decodes(page, "#watchVideo");

    // The bot's ffmpeg ends; the bot comes back with a new producer.
    const markStream = (selector: string) =>
      page.$eval(selector, (v) => {
        ((v as HTMLVideoElement).srcObject as MediaStream & { kept?: boolean }).kept = true;
      });
    const streamKept = (selector: string) =>
      page.$eval(
        selector,
        (v) => ((v as HTMLVideoElement).srcObject as MediaStream & { kept?: boolean }).kept,
      );
    await markStream(`${card(dana.peerId)} video`);
    const before = bot?.producerId;
    const pid = bot?.ffmpegPid;
    expect(pid).toBeTruthy();
    process.kill(pid as number);
    await expect.poll(() => bot?.producerId && bot.producerId !== before).toBe(true);
    const after = bot?.producerId as string;
    await expect.poll(() => page.getAttribute(card(SUPPORT_PEER_ID), "data-video-pid")).toBe(after);
    await decodes(page, `${card(SUPPORT_PEER_ID)} video`);
    // The member's pick stays in the preview box; both cards play.
    expect(await title(page)).toBe("Dana Docked [PREVIEW BOX]");
    await decodes(page, "#watchVideo");
    await decodes(page, `${card(dana.peerId)} video`);
    // Her track did not change: her card kept its stream through the lists that came.
    expect(await streamKept(`${card(dana.peerId)} video`)).toBe(true);
    expect(await page.$$eval("#dockStrip .dock-user-card[data-peer-id]", (els) => els.length)).toBe(2);
  });

  it("a room move empties the strip; back in the Waiting Room the bot shows and docks again", async () => {
    const page = await openChat("jumper");
    await decodes(page, `${card(SUPPORT_PEER_ID)} video`);
    const move = async (roomId: string) => {
      // Into a room by its JOIN (its header opens its window); back by the LEAVE of the room.
      if (roomId === "waiting") {
        await page.click('#roomList button[data-action="leave"][data-target="waiting"]');
      } else {
        await page.click(`#roomList .room-window[data-room-id="${roomId}"] .room-header`);
        await page.click(`#roomList button[data-action="join"][data-target="${roomId}"]`);
      }
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (window as unknown as { chatModule: { roomState: { chatRoomId: string } } }).chatModule
                .roomState.chatRoomId,
          ),
        )
        .toBe(roomId);
    };
    await move("castle");
    await expect
      .poll(() => stripOrder(page))
      .toEqual([
        "promo:test-notification",
        ...Array.from({ length: 5 }, () => expect.stringMatching(/^promo:/)),
      ]);
    expect(await title(page)).not.toContain(SUPPORT_BOT_NAME);
    await move("waiting");
    await expect.poll(() => title(page)).toBe(`${SUPPORT_BOT_NAME} [PREVIEW BOX]`);
    await decodes(page, `${card(SUPPORT_PEER_ID)} video`);
    expect((await stripOrder(page)).filter((id) => id.startsWith("card:"))).toEqual([
      `card:${SUPPORT_PEER_ID}`,
    ]);
  });

  it("a reconnect in the Waiting Room keeps the member's pick and the docked cards; the bot takes nothing over", async () => {
    const tap = site.tap as SocketTap;
    const dana = await memberWithCamera("dana");
    const page = await openChat("rita");
    const socket = tap.upgrades;
    await decodes(page, `${card(SUPPORT_PEER_ID)} video`);
    await page.click(`#roomList .room-window[data-room-id="waiting"] tr[data-peer-id="${dana.peerId}"]`);
    await expect.poll(() => title(page)).toBe("Dana Docked [PREVIEW BOX]");
    await expect.poll(() => page.isEnabled("#tabDock")).toBe(true);
    await page.click("#tabDock");
    await decodes(page, `${card(dana.peerId)} video`);
    const before = await peerIdOf(page);

    tap.dropSocket(socket);
    await expect.poll(() => peerIdOf(page)).not.toBe(before);
    await decodes(page, `${card(dana.peerId)} video`);
    await decodes(page, "#watchVideo");
    // Time for a bot show that should not come.
    await page.waitForTimeout(1_000);
    expect(await title(page)).toBe("Dana Docked [PREVIEW BOX]");
    expect((await stripOrder(page)).filter((id) => id.startsWith("card:"))).toEqual([
      `card:${SUPPORT_PEER_ID}`,
      `card:${dana.peerId}`,
    ]);
  });

  it('a member named "Support Team" is neither shown nor docked as the bot', async () => {
    const impostor = await memberWithCamera("impostor");
    const page = await openChat();
    await expect.poll(() => title(page)).toBe(`${SUPPORT_BOT_NAME} [PREVIEW BOX]`);
    await decodes(page, `${card(SUPPORT_PEER_ID)} video`);
    // The impostor publishes again: their producer's label says support, which makes no one the bot.
    const listedPid = () =>
      page.evaluate((id) => {
        const m = (
          window as unknown as { chatModule: { roomState: { publishers: Array<Record<string, unknown>> } } }
        ).chatModule;
        return String(m.roomState.publishers.find((row) => row.peerId === id)?.videoProducerId ?? "");
      }, impostor.peerId);
    await expect.poll(listedPid).not.toBe("");
    const first = await listedPid();
    await impostor.page.click("#btnMeVideo");
    await expect.poll(() => impostor.page.getAttribute("#btnMeVideo", "title")).toBe("Turn camera on");
    // Past the guard that takes a quick second tap for a double tap.
    await impostor.page.waitForTimeout(600);
    await impostor.page.click("#btnMeVideo");
    await expect.poll(() => impostor.page.getAttribute("#btnMeVideo", "title")).toBe("Turn camera off");
    await expect.poll(listedPid).not.toBe(first);
    await expect.poll(listedPid).not.toBe("");
    // Time for an auto-show that should not come.
    await page.waitForTimeout(1_000);
    expect(await title(page)).toBe(`${SUPPORT_BOT_NAME} [PREVIEW BOX]`);
    expect(await page.$(card(impostor.peerId))).toBeNull();
    expect((await stripOrder(page)).filter((id) => id.startsWith("card:"))).toEqual([
      `card:${SUPPORT_PEER_ID}`,
    ]);

    // Picked and docked, the member shows their own camera, not the bot's card.
    const row = `#roomList .room-window[data-room-id="waiting"] tr[data-peer-id="${impostor.peerId}"]`;
    expect(await page.textContent(row)).toContain("Support Team");
    await page.click(row);
    await expect.poll(() => title(page)).toBe("Support Team [PREVIEW BOX]");
    await decodes(page, "#watchVideo");
    const trackOf = (selector: string) =>
      page.$eval(selector, (v) => ((v as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]?.id);
    expect(await trackOf("#watchVideo")).not.toBe(await trackOf(`${card(SUPPORT_PEER_ID)} video`));
    await page.click("#tabDock");
    await decodes(page, `${card(impostor.peerId)} video`);
    expect(await page.getAttribute(card(impostor.peerId), "data-video-pid")).toBe(await listedPid());
    expect(await page.getAttribute(card(SUPPORT_PEER_ID), "data-video-pid")).toBe(bot?.producerId);
  });
});
