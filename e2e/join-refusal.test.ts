// A move the server refuses, on the real server, relay and companion in Chromium with its fake
// devices: a jailed member who clicks JOIN on another room stays in their room with the
// refusal's text, the same member watched and the same card docked; its camera, held off by
// the jail, is not published again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accountIdOfSubject } from "../companion/accounts/identities-store.js";
import { notices } from "../companion/moderation/moderation-rules.js";
import { jailAccount } from "../companion/moderation/moderation-store.js";
import { type ChatPage, type MediaChatSite, peerIdOf, startMediaChatSite } from "./media-chat-site.js";
import { COUNT_CAPTURES, captures, chatRoomIdOf, clickJoin, decodes, dockCard } from "./media-page-probes.js";

const JAIL_TEXT = "You are in Vimora Jail: you stay in the Waiting Room until your release or bail.";

describe("a move the server refuses", () => {
  let site: MediaChatSite;

  beforeAll(async () => {
    site = await startMediaChatSite({
      name: "join-refusal",
      rtcPorts: [48800, 48999],
      signIn: true,
      companion: true,
    });
  });
  afterAll(() => site?.close());
  afterEach(async () => {
    expect(await site.endTest()).toEqual([]);
    await expect.poll(() => site.producers()).toBe(0);
  });

  /** A signed-in member in My Castle with the camera on. */
  async function memberInCastle(user: string): Promise<ChatPage & { peerId: string }> {
    const opened = await site.openChat({ signedInAs: user, initScript: COUNT_CAPTURES });
    const { page } = opened;
    await clickJoin(page, "castle");
    await expect.poll(() => chatRoomIdOf(page)).toBe("castle");
    await page.click("#btnMeVideo");
    await decodes(page, "#meVideo");
    return { ...opened, peerId: await peerIdOf(page) };
  }

  function jail(user: string): void {
    const db = site.companion?.db;
    if (!db) throw new Error("the companion is not mounted");
    const accountId = accountIdOfSubject(db, `test|${user}`);
    if (!accountId) throw new Error(`no account for ${user}`);
    const term = { jailId: "jail-e2e", until: Date.now() + 3_600_000, bailVimora: 100 };
    jailAccount(db, accountId, term);
    // Told, but left in its room: the move alone is what this test asks of the server.
    site.companion?.sockets.deliverToAccount(accountId, notices.jail(term));
  }

  it("leaves the member in their room watching and docking as before, its jailed camera off", async () => {
    const ann = await memberInCastle("ann");
    const ben = await memberInCastle("ben");
    await expect.poll(() => site.producers("castle")).toBe(2);
    const page = ben.page;
    await page.click(`#roomList .room-window[data-room-id="castle"] tr[data-peer-id="${ann.peerId}"]`);
    await decodes(page, "#watchVideo");
    await expect.poll(() => page.isEnabled("#tabDock")).toBe(true);
    await page.click("#tabDock");
    await decodes(page, `${dockCard(ann.peerId)} video`);
    const annTitle = await page.textContent("#watchTitle");

    jail("ben");
    await page.waitForFunction(() => document.getElementById("jailBadge")?.hidden === false);
    await page.click("#moderationJailModal .modal-close");
    await clickJoin(page, "vip");
    await page.waitForFunction(
      (text) => document.getElementById("chatCtxToast")?.textContent === text,
      JAIL_TEXT,
    );
    expect(await chatRoomIdOf(page)).toBe("castle");
    // Ben's camera stays off while jailed: only Ann's is published.
    await expect.poll(() => site.producers("castle")).toBe(1);
    expect(await site.producers()).toBe(1);
    expect(await captures(page)).toBe(1);
    // The same member is watched and docked again.
    await decodes(page, "#watchVideo");
    expect(await page.textContent("#watchTitle")).toBe(annTitle);
    await decodes(page, `${dockCard(ann.peerId)} video`);
    expect(
      await page.$$eval("#dockStrip .dock-user-card[data-peer-id]", (els) =>
        els.map((el) => el.getAttribute("data-peer-id")),
      ),
    ).toEqual([ann.peerId]);
  }, 60_000);
});
