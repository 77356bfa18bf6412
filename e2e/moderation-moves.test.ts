// Moderation as the moderated member meets it, on the real server, relay and companion in
// Chromium with its fake devices: a kick and a jail move the member's media to the Waiting Room
// (published there again after a kick, held off in jail) with toggles that work and no raw
// server texts; a jailed page closes and reopens its dialog from the badge, writes to the
// support desk, and after a reload still shows its dialog and pays bail; a banned tab stops.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accountIdOfSubject } from "../companion/accounts/identities-store.js";
import { grantTestBalance } from "../companion/test-support.js";
import { type ChatPage, type MediaChatSite, peerIdOf, startMediaChatSite } from "./media-chat-site.js";
import { chatRoomIdOf, clickJoin, decodes, dockCard } from "./media-page-probes.js";

const JAILED_MEDIA_TEXT =
  "You are in Vimora Jail: your camera and microphone stay off until your release or bail.";

/** Every text the page's toasts showed, kept on the page from the call on. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const note = () => {
      for (const el of document.querySelectorAll(".chat-toast, .topbar-toast")) {
        const text = el.textContent?.trim() ?? "";
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

const shown = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement | null;
    return !!el && !el.hidden && el.getClientRects().length > 0;
  }, selector);

/**
 * Turns the own camera on or off by its button, pressing again while a press lands in the
 * button's double-press guard (right after a move's own restart).
 */
async function turnCamera(page: Page, to: "on" | "off"): Promise<void> {
  const title = to === "on" ? "Turn camera off" : "Turn camera on";
  await expect
    .poll(
      async () => {
        if (
          (await page.getAttribute("#btnMeVideo", "title")) !== title &&
          (await page.isEnabled("#btnMeVideo"))
        )
          await page.click("#btnMeVideo");
        return page.getAttribute("#btnMeVideo", "title");
      },
      { interval: 600 },
    )
    .toBe(title);
}

describe("moderation moves as the member meets them", () => {
  let site: MediaChatSite;

  beforeAll(async () => {
    site = await startMediaChatSite({
      name: "moderation-moves",
      rtcPorts: [51400, 51599],
      signIn: true,
      companion: true,
      env: { COMPANION_MODERATOR_EMAILS: "mod@vimora.test", COMPANION_BAIL_VIMORA: "50" },
    });
  });
  afterAll(() => site?.close());
  afterEach(async () => {
    expect(await site.endTest()).toEqual([]);
  });

  const accountOf = (user: string): string => {
    const db = site.companion?.db;
    const id = db && accountIdOfSubject(db, `test|${user}`);
    if (!id) throw new Error(`no account for ${user}`);
    return id;
  };

  /** A moderator's action, by the companion's route, as the moderator's session. */
  async function moderate(action: "kick" | "ban", user: string): Promise<void> {
    const reply = await fetch(`${site.origin}/api/moderation/${action}`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: "e2e_user=mod", origin: site.origin },
      body: JSON.stringify({ userId: accountOf(user), category: "other", reason: "kicked by admin" }),
    });
    expect(reply.status, await reply.clone().text()).toBe(200);
  }

  async function memberInCastle(user: string): Promise<ChatPage & { peerId: string }> {
    const opened = await site.openChat({ signedInAs: user });
    await clickJoin(opened.page, "castle");
    await expect.poll(() => chatRoomIdOf(opened.page)).toBe("castle");
    return { ...opened, peerId: await peerIdOf(opened.page) };
  }

  it("moves a kicked and then a jailed member's media to the Waiting Room, with toggles that work", async () => {
    const ann = await memberInCastle("ann");
    await ann.page.click("#btnMeVideo");
    await decodes(ann.page, "#meVideo");
    const ben = await memberInCastle("ben");
    const { page } = ben;
    await recordToasts(page);
    await page.click(`#roomList .room-window[data-room-id="castle"] tr[data-peer-id="${ann.peerId}"]`);
    await decodes(page, "#watchVideo");
    await page.click("#btnMeVideo");
    await page.click("#btnMeAudio");
    await decodes(page, "#meVideo");
    await expect.poll(() => page.isEnabled("#tabDock")).toBe(true);
    await page.click("#tabDock");
    await decodes(page, `${dockCard(ann.peerId)} video`);
    await expect.poll(() => site.producers("castle")).toBe(3);

    await moderate("kick", "ben");
    await expect.poll(() => chatRoomIdOf(page)).toBe("waiting");
    // Published again in the Waiting Room; the old room's members are off the dock.
    await expect.poll(() => site.producers("waiting")).toBe(2);
    expect(await site.producers("castle")).toBe(1);
    await expect.poll(() => page.locator("#dockStrip .dock-user-card[data-peer-id]").count()).toBe(0);
    await decodes(page, "#meVideo");
    // The toggles work on the new room's transports.
    await turnCamera(page, "off");
    await expect.poll(() => site.producers("waiting")).toBe(1);
    await turnCamera(page, "on");
    await expect.poll(() => site.producers("waiting")).toBe(2);
    await decodes(page, "#meVideo");

    // Jailed: its media goes, the dialog says why, the badge stays once it is closed.
    await moderate("ban", "ben");
    await expect.poll(() => shown(page, "#moderationJailModal")).toBe(true);
    await expect.poll(() => site.producers("waiting")).toBe(0);
    expect(await page.textContent("#modJailMeta")).toMatch(/^Until .+\. Bail: 50 V\$\.$/);
    await page.click("#moderationJailModal .modal-close");
    expect(await shown(page, "#moderationJailModal")).toBe(false);
    expect(await shown(page, "#jailBadge")).toBe(true);
    await expect
      .poll(
        async () => {
          await page.click("#btnMeVideo");
          return (await toasts(page)).at(-1);
        },
        { interval: 600 },
      )
      .toBe(JAILED_MEDIA_TEXT);
    expect(await site.producers("waiting")).toBe(0);
    await page.click("#jailBadge");
    expect(await shown(page, "#moderationJailModal")).toBe(true);

    const said = await toasts(page);
    expect(said.filter((text) => /not found|not owned|try again/.test(text))).toEqual([]);
    expect(said).toContain("You were kicked to the lobby.");
  }, 90_000);

  it("shows a reloaded jailed page its dialog, lets it write to the support desk, and takes its bail", async () => {
    const opened = await site.openChat({ signedInAs: "cat" });
    await moderate("ban", "cat");
    await expect.poll(() => shown(opened.page, "#moderationJailModal")).toBe(true);
    await opened.page.reload();
    const { page } = opened;
    await page.evaluate(`import("/vimora-chat.js").then(({ testHook: m }) => { window.chatModule = m; })`);
    await expect.poll(() => shown(page, "#moderationJailModal")).toBe(true);
    expect(await page.textContent("#modJailMeta")).toMatch(/^Until .+\. Bail: 50 V\$\.$/);
    expect(await shown(page, "#btnPayBail")).toBe(true);
    await recordToasts(page);

    // The one place to appeal stays open.
    const desk = await page.evaluate(async () => {
      const post = (url: string, body: object) =>
        fetch(url, {
          method: "POST",
          credentials: "include",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
      const { convoId } = await (await post("/api/messaging/support/ensure", {})).json();
      return (await post(`/api/messaging/messages?convoId=${convoId}`, { text: "Please review my jail" }))
        .status;
    });
    expect(desk).toBe(200);

    const service = site.companion;
    if (!service) throw new Error("the companion is not mounted");
    grantTestBalance(service, accountOf("cat"), 80);
    await page.click("#btnPayBail");
    await expect.poll(() => shown(page, "#moderationJailModal")).toBe(false);
    expect(await shown(page, "#jailBadge")).toBe(false);
    expect(await toasts(page)).toContain("Bail paid (50 V$). Balance 30.");
    await turnCamera(page, "on");
    await expect.poll(() => site.producers("waiting")).toBe(1);
    await decodes(page, "#meVideo");
    await turnCamera(page, "off");
    await expect.poll(() => site.producers("waiting")).toBe(0);
  }, 60_000);

  it("stops a banned tab from opening sockets, and the room sees no trace of it", async () => {
    const dan = await site.openChat({ signedInAs: "dan" });
    const watcher = await site.openChat({ signedInAs: "eve" });
    const leftLines = () => watcher.page.locator("#chatMessages > *", { hasText: "left the chat" }).count();
    const leftBefore = await leftLines();
    await moderate("ban", "dan"); // jailed first
    await moderate("ban", "dan"); // then banned
    await expect.poll(() => shown(dan.page, "#moderationBannedModal")).toBe(true);
    // The room hears the banned socket leave (after the ban reaches it) before it is watched.
    await expect.poll(leftLines).toBeGreaterThan(leftBefore);
    const socketsOf = () =>
      site.log.lines.filter((line) => /^\[ws\] (connected|banned) .*user=test\|dan/.test(line)).length;
    const before = socketsOf();
    const historyBefore = await watcher.page.locator("#chatMessages > *").count();
    // A bounded observation window: the page's back-off would have retried several times in it.
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    expect(socketsOf()).toBe(before);
    expect(await watcher.page.locator("#chatMessages > *").count()).toBe(historyBefore);
  }, 60_000);
});
