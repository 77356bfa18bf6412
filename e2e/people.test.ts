import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grantTestBalance } from "../companion/test-support.js";
import { launchBrowser } from "./browser.js";
import { newSiteContext, type SignedInSite, signInWholePage, startSignedInSite } from "./signed-in-site.js";

// Profile cards, friendships, moderation and people search on the real site: members signed in
// through the local identity provider, the companion stand-in with a moderator configured.

let site: SignedInSite;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  site = await startSignedInSite({ COMPANION_MODERATOR_EMAILS: "mona@example.com" });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await site?.close();
});

interface Member {
  page: Page;
  accountId: string;
}

/** A member signed in on its own browser context, its page past the welcome. */
async function member(name: string, email: string): Promise<Member> {
  const context = await newSiteContext(browser, pageErrors);
  contexts.push(context);
  const page = await signInWholePage(context, site.origin, { name, email });
  await page.waitForFunction(async () => {
    const m = await (
      window as unknown as { chatModule(): Promise<{ shell: { appReady: boolean } }> }
    ).chatModule();
    return m.shell.appReady;
  });
  const accountId = await page.evaluate(
    async () => (await (await fetch("/auth/me")).json()).vimoraUserId as string,
  );
  return { page, accountId };
}

/** The toast shown now, wherever the view put it. */
async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      [document.getElementById("chatCtxToast"), document.getElementById("topbarToast")].some(
        (el) => el?.textContent === t,
      ),
    text,
  );
}

const openCard = (page: Page, accountId: string) =>
  page.evaluate(async (id) => {
    const m = await (
      window as unknown as {
        chatModule(): Promise<{
          features: { social: { openProfileModalForPeer(t: string, o: object): void } };
        }>;
      }
    ).chatModule();
    m.features.social.openProfileModalForPeer(id, { vimoraUserId: id });
  }, accountId);

const roomOf = (page: Page) =>
  page.evaluate(async () => {
    const m = await (
      window as unknown as { chatModule(): Promise<{ roomState: { chatRoomId: string } }> }
    ).chatModule();
    return m.roomState.chatRoomId;
  });

const sendJoin = (page: Page, roomId: string) =>
  page.evaluate(async (id) => {
    const ws = await (window as unknown as { wsModule(): Promise<{ send(m: object): void }> }).wsModule();
    ws.send({ type: "joinRoom", roomId: id });
  }, roomId);

const visible = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.hidden === false, id);
const textOf = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.textContent ?? "", id);

describe("people", () => {
  it("search finds a member by handle; friends from the card; a jailed member stays held until bail", async () => {
    const ada = await member("Ada Able", "ada@example.com");
    const bob = await member("Bob Baker", "bob@example.com");
    const mona = await member("Mona Mod", "mona@example.com");
    const saved = await bob.page.evaluate(async () => {
      const r = await fetch("/api/profile", {
        method: "PATCH",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ handle: "bob_the_baker" }),
      });
      return r.status;
    });
    expect(saved).toBe(200);

    // Ada searches Bob's handle and opens his card from the result.
    await ada.page.click("[data-nav='search']");
    await ada.page.fill("#searchKeyword", "bob_the_baker");
    await ada.page.click("#btnSearchRun");
    await ada.page.waitForFunction(
      () => document.getElementById("searchResultCount")?.textContent === "1 match",
    );
    expect(
      await ada.page.$$eval(".search-profile-card", (cards) => cards.map((c) => c.getAttribute("title"))),
    ).toEqual(["View Bob Baker's profile"]);
    await ada.page.click(".search-profile-card");
    await ada.page.waitForFunction(
      () => document.getElementById("profileModalTitle")?.textContent === "@bob_the_baker — profile",
    );
    expect(await textOf(ada.page, "btnProfileFriend")).toBe("👥Add Friend");
    expect(await visible(ada.page, "btnProfileBan")).toBe(false);
    await ada.page.click("#btnProfileFriend");
    await waitToast(ada.page, "Friend request sent to Bob Baker.");
    expect(await textOf(ada.page, "btnProfileFriend")).toBe("⏳Request sent");

    // Bob accepts on Ada's card; "Send message" hands the conversation to the Messaging view.
    await bob.page.evaluate(async () => {
      const m = await (
        window as unknown as {
          chatModule(): Promise<{ features: { social: { openDmConvo(id: string): void } } }>;
        }
      ).chatModule();
      m.features.social.openDmConvo = (id) => {
        (window as unknown as { openedConvo: string }).openedConvo = id;
      };
    });
    await openCard(bob.page, ada.accountId);
    await bob.page.waitForFunction(
      () => document.getElementById("btnProfileFriend")?.textContent === "✅Accept request",
    );
    await bob.page.click("#btnProfileFriend");
    await waitToast(bob.page, "You are now friends with Ada Able.");
    expect(await bob.page.$eval("#btnProfileFriend", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await bob.page.click("#btnProfileMessage");
    const convo = await bob.page.waitForFunction(
      () => (window as unknown as { openedConvo?: string }).openedConvo,
    );
    expect(await convo.jsonValue()).toMatch(/^[0-9a-f-]{36}$/);
    expect(await visible(bob.page, "profileModal")).toBe(false);

    // Bob is in another room when the moderator jails him.
    await sendJoin(bob.page, "castle");
    await bob.page.waitForFunction(async () => {
      const m = await (
        window as unknown as { chatModule(): Promise<{ roomState: { chatRoomId: string } }> }
      ).chatModule();
      return m.roomState.chatRoomId === "castle";
    });
    mona.page.once("dialog", (dialog) => void dialog.accept());
    await openCard(mona.page, bob.accountId);
    await mona.page.waitForFunction(() => document.getElementById("btnProfileBan")?.hidden === false);
    await mona.page.click("#btnProfileBan");
    await waitToast(mona.page, "Jailed Bob Baker for 24h. Bail 100 V$.");

    await bob.page.waitForFunction(() => document.getElementById("moderationJailModal")?.hidden === false);
    expect(await textOf(bob.page, "modJailMeta")).toMatch(/^Until .+\. Bail: 100 V\$\.$/);
    await bob.page.waitForFunction(async () => {
      const m = await (
        window as unknown as { chatModule(): Promise<{ roomState: { chatRoomId: string } }> }
      ).chatModule();
      return m.roomState.chatRoomId === "waiting";
    });
    await sendJoin(bob.page, "castle");
    await waitToast(
      bob.page,
      "You are in Vimora Jail: you stay in the Waiting Room until your release or bail.",
    );
    expect(await roomOf(bob.page)).toBe("waiting");

    // Too little V$ leaves the dialog; a granted balance pays the bail and frees him.
    await bob.page.click("#btnPayBail");
    await waitToast(bob.page, "Not enough V$ for bail.");
    expect(await visible(bob.page, "moderationJailModal")).toBe(true);
    grantTestBalance(site.companion as NonNullable<typeof site.companion>, bob.accountId, 150);
    await bob.page.click("#btnPayBail");
    await waitToast(bob.page, "Bail paid (100 V$). Balance 50.");
    expect(await visible(bob.page, "moderationJailModal")).toBe(false);
    await sendJoin(bob.page, "castle");
    await bob.page.waitForFunction(async () => {
      const m = await (
        window as unknown as { chatModule(): Promise<{ roomState: { chatRoomId: string } }> }
      ).chatModule();
      return m.roomState.chatRoomId === "castle";
    });
    expect(pageErrors).toEqual([]);
  });
});
