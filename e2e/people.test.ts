/*
 * Runs members of one shared site against each other in real browser pages and checks what each
 * page shows after another member, a moderator or the server has acted. Site and browser start
 * once, and each test signs in its own members under fresh addresses, so accounts left by an
 * earlier test do not get in the way. Steps go through clicks, through requests made inside a
 * member's page, through the page's own modules, or straight into the companion's data. Results
 * come back through small helpers that read the page's DOM or module state; some wait for a
 * condition and others read once, so a single read belongs after a wait. The lists of contexts and
 * page errors are shared by all tests and are not emptied between them.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { banAccount } from "../companion/moderation/moderation-store.js";
import { grantTestBalance } from "../companion/test-support.js";
import { launchBrowser } from "./browser.js";
import { type SignedInSite, signInMember, signOutBy, startSignedInSite } from "./signed-in-site.js";
import { contextSteps, tearDown } from "./teardown.js";

// Profile cards, friendships, moderation and people search on the real site: members signed in
// through the local identity provider, the companion stand-in with a moderator configured.

let site: SignedInSite;
/**
 * Like the site, this stays undefined if start-up fails, which is why the teardown reaches both
 * through optional chaining.
 */
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Every test ends by expecting this to be empty. As nothing here clears it, an error recorded
 * during one test also fails the ones after it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // This address must match the one Mona signs in with in the first test; it is what sets her
  // apart from the other members there.
  site = await startSignedInSite({ COMPANION_MODERATOR_EMAILS: "mona@example.com" });
  browser = await launchBrowser();
});

// The list is built when the hook runs, not when it is registered, so the spread picks up the
// contexts added during the tests.
afterAll(() =>
  tearDown([
    ...contextSteps(contexts),
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
  ]),
);

/**
 * The page is where a member acts; the account id is how others refer to that member when opening
 * a card, banning or granting a balance.
 */
interface Member {
  page: Page;
  accountId: string;
}

// GIF pictures come from this host, answered by the browser context itself.
const GIF_HOST = "gifs.example";
/**
 * The same bytes answer every path on the GIF host, sent as image/png even for a .gif address. The
 * tests look at the picture element and its src, not at the image itself.
 */
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/** A member signed in on its own browser context, its GIF host answered by the context. */
async function member(name: string, email: string): Promise<Member> {
  // The shared arrays are handed over by reference, so what sign-in records for this member
  // reaches the teardown and the final error checks.
  const { page, accountId } = await signInMember(
    browser,
    site.origin,
    { name, email },
    {
      contexts,
      pageErrors,
      setUp: async (context) => {
        // An init script runs before the page's own scripts on every navigation, so the list
        // survives reloads. JSON.stringify turns the array into source text, giving the assignment
        // ["gifs.example"].
        await context.addInitScript(`window.__VIMORA_GIF_MEDIA_HOSTS = ${JSON.stringify([GIF_HOST])};`);
        await context.route(`https://${GIF_HOST}/**`, (route) =>
          route.fulfill({ status: 200, contentType: "image/png", body: PIXEL }),
        );
      },
    },
  );
  return { page, accountId };
}

/** The toast shown now, wherever the view put it. */
async function waitToast(page: Page, text: string): Promise<void> {
  // The match is on the whole text, and visibility is not checked. A toast left from an earlier
  // step satisfies it too, so where the same words come twice something else must prove the second
  // event.
  await page.waitForFunction(
    (t) =>
      [document.getElementById("chatCtxToast"), document.getElementById("topbarToast")].some(
        (el) => el?.textContent === t,
      ),
    text,
  );
}

/**
 * Opens the card through the page's own module instead of a click. The function runs inside the
 * page and cannot see test variables, so the id travels as an argument. It does not wait for the
 * card to fill; callers wait on a button next.
 */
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

/**
 * A single read of the room the page believes it is in. Use it only once the move has settled;
 * otherwise wait on the same value.
 */
const roomOf = (page: Page) =>
  page.evaluate(async () => {
    const m = await (
      window as unknown as { chatModule(): Promise<{ roomState: { chatRoomId: string } }> }
    ).chatModule();
    return m.roomState.chatRoomId;
  });

/**
 * Resolves once the message is handed to the page's socket, not once the server has answered.
 * Callers must wait for the room or the refusal themselves.
 */
const sendJoin = (page: Page, roomId: string) =>
  page.evaluate(async (id) => {
    const ws = await (window as unknown as { wsModule(): Promise<{ send(m: object): void }> }).wsModule();
    ws.send({ type: "joinRoom", roomId: id });
  }, roomId);

/** Waits for the Messaging view to show the conversation with this member. */
async function openConversationNamed(page: Page, name: string): Promise<void> {
  // Both conditions are needed: the view must be showing, and its active thread must be unhidden
  // and carry exactly this name.
  await page.waitForFunction(
    (n) =>
      document.body.classList.contains("view-messaging") &&
      document.querySelector("#dmThreadActive:not([hidden]) .dm-thread-name")?.textContent === n,
    name,
  );
}

/**
 * Returning never lets it stand on the right of ??, so the expression keeps the type of the
 * database and a missing one stops the test with a clear message.
 */
const fail = (): never => {
  throw new Error("the companion is not mounted");
};

/**
 * Reads the hidden property only, not styles. A missing element gives undefined, which counts as
 * not visible.
 */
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
      // Only the status leaves the page. The fetch runs there so that it carries Bob's own
      // session.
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
    await expect.poll(() => textOf(ada.page, "btnProfileFriend")).toBe("👥Add Friend");
    // Ada is not a moderator, so the ban button stays hidden on the same card where Mona gets it
    // below.
    expect(await visible(ada.page, "btnProfileBan")).toBe(false);
    await ada.page.click("#btnProfileFriend");
    await waitToast(ada.page, "Friend request sent to Bob Baker.");
    await expect.poll(() => textOf(ada.page, "btnProfileFriend")).toBe("⏳Request sent");

    // Bob accepts on Ada's card; "Send message" opens their conversation in the Messaging view.
    await openCard(bob.page, ada.accountId);
    await bob.page.waitForFunction(
      () => document.getElementById("btnProfileFriend")?.textContent === "✅Accept request",
    );
    await bob.page.click("#btnProfileFriend");
    await waitToast(bob.page, "You are now friends with Ada Able.");
    await expect
      .poll(() => bob.page.$eval("#btnProfileFriend", (b) => (b as HTMLButtonElement).disabled))
      .toBe(true);
    // Ada's card, still open on Bob, follows his answer without being opened again.
    await ada.page.waitForFunction(
      () => document.getElementById("btnProfileFriend")?.textContent === "🤝Friends",
    );
    await expect.poll(() => visible(ada.page, "btnProfileMessage")).toBe(true);
    await bob.page.click("#btnProfileMessage");
    await openConversationNamed(bob.page, "Ada Able");
    await expect.poll(() => visible(bob.page, "profileModal")).toBe(false);

    // Bob is in another room when the moderator jails him.
    await sendJoin(bob.page, "castle");
    // Bob has to be seen in the castle first. Without this wait he could still be in the waiting
    // room, and the later check for "waiting" would pass without the jail moving him.
    await bob.page.waitForFunction(async () => {
      const m = await (
        window as unknown as { chatModule(): Promise<{ roomState: { chatRoomId: string } }> }
      ).chatModule();
      return m.roomState.chatRoomId === "castle";
    });
    // The handler must be in place before the click: with no listener Playwright dismisses
    // dialogs, and the ban would not be confirmed.
    mona.page.once("dialog", (dialog) => void dialog.accept());
    await openCard(mona.page, bob.accountId);
    await mona.page.waitForFunction(() => document.getElementById("btnProfileBan")?.hidden === false);
    await mona.page.click("#btnProfileBan");
    await waitToast(mona.page, "Jailed Bob Baker for 24h. Bail 100 V$.");

    await bob.page.waitForFunction(() => document.getElementById("moderationJailModal")?.hidden === false);
    // The release time differs on each run, so the pattern leaves it open and pins only the bail
    // and the wording.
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
    // His room chat is refused by the server: the refusal as a toast, his line taken back.
    const ownLines = () =>
      bob.page.$$eval("#chatMessages .msg-self .msg-text", (els) => els.map((el) => el.textContent));
    // A baseline of Bob's own lines, compared after the refusal to show that only the refused line
    // went and earlier ones stayed.
    const before = await ownLines();
    // The line stands until the refusal comes, which takes it back and says why. The toast
    // already shows the same words from the refused join, so the line going is what tells.
    const takenBack = await bob.page.evaluateHandle(() => {
      const pane = document.getElementById("chatMessages") as HTMLElement;
      const own = () =>
        [...pane.querySelectorAll(".msg-self .msg-text")].some((el) => el.textContent === "let me out");
      // The flags move one way, from neither, to shown, to shown and gone. Gone is set only after
      // shown, so an unrelated change in the pane before the line appears does not count as its
      // removal.
      const seen = { shown: false, gone: false };
      // Watching starts before the key press, because a line that comes and goes quickly could be
      // missed by polling from outside the page.
      new MutationObserver(() => {
        if (own()) seen.shown = true;
        else if (seen.shown) seen.gone = true;
      }).observe(pane, { childList: true, subtree: true });
      const input = document.getElementById("chatInput") as HTMLTextAreaElement;
      input.value = "let me out";
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      return seen;
    });
    // The handle points at the live object in the page, so each poll copies out the flags as they
    // stand at that moment.
    await expect.poll(() => takenBack.evaluate((seen) => seen)).toEqual({ shown: true, gone: true });
    expect(await ownLines()).toEqual(before);
    await waitToast(
      bob.page,
      "You are in Vimora Jail: you stay in the Waiting Room until your release or bail.",
    );

    // Too little V$ leaves the dialog; a granted balance pays the bail and frees him.
    await bob.page.click("#btnPayBail");
    await waitToast(bob.page, "Not enough V$ for bail.");
    expect(await visible(bob.page, "moderationJailModal")).toBe(true);
    // The 150 granted covers the bail of 100 and leaves the 50 named in the toast below.
    grantTestBalance(site.companion as NonNullable<typeof site.companion>, bob.accountId, 150);
    await bob.page.click("#btnPayBail");
    await waitToast(bob.page, "Bail paid (100 V$). Balance 50.");
    await expect.poll(() => visible(bob.page, "moderationJailModal")).toBe(false);
    // The same join that was refused in jail now has to succeed, which shows the release holds on
    // the server and not just in the closed dialog.
    await sendJoin(bob.page, "castle");
    await bob.page.waitForFunction(async () => {
      const m = await (
        window as unknown as { chatModule(): Promise<{ roomState: { chatRoomId: string } }> }
      ).chatModule();
      return m.roomState.chatRoomId === "castle";
    });
    expect(pageErrors).toEqual([]);
  });

  it("from a chat line's menu to the card and on to the conversation; the room list's rows open the menus too", async () => {
    const cara = await member("Cara Cole", "cara@example.com");
    const dan = await member("Dan Dune", "dan@example.com");
    // The request goes out from Cara's page and the acceptance from Dan's, each naming the other's
    // account, and in that order, since there must be a request to accept.
    const befriend = await cara.page.evaluate(async (id) => {
      const r = await fetch("/api/messaging/friends/request", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ userId: id }),
      });
      return r.status;
    }, dan.accountId);
    expect(befriend).toBe(200);
    const accepted = await dan.page.evaluate(async (id) => {
      const r = await fetch("/api/messaging/friends/accept", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ userId: id }),
      });
      return (await r.json()) as { convoId?: string };
    }, cara.accountId);
    expect(accepted.convoId).toMatch(/^[0-9a-f-]{36}$/);

    // Both are in the waiting room; Dan says something there.
    expect([await roomOf(cara.page), await roomOf(dan.page)]).toEqual(["waiting", "waiting"]);
    await dan.page.evaluate(async () => {
      const ws = await (window as unknown as { wsModule(): Promise<{ send(m: object): void }> }).wsModule();
      ws.send({ type: "chat", text: "evening all" });
    });
    const line = cara.page.locator("#chatMessages .msg-other .msg-bubble", { hasText: "evening all" });
    await line.waitFor();

    await line.click({ button: "right" });
    const menu = cara.page.locator("#chatContextMenuOther");
    // isVisible does not wait, so the menu has to be open by the time the right click returns.
    expect(await menu.isVisible()).toBe(true);
    expect(await menu.locator("[data-ctx]").allTextContents()).toEqual([
      "📋Copy",
      "✉️Send instant message",
      "🤝Send friend request",
      "🎁Send gift",
      "👤Show profile",
      "💵Send V$",
      "🚩Report Abuse",
    ]);
    await menu.locator('[data-ctx="profile"]').click();
    await cara.page.waitForFunction(
      () =>
        document.getElementById("profileModal")?.hidden === false &&
        document.getElementById("btnProfileMessage")?.textContent === "💬Send message",
    );
    expect(await textOf(cara.page, "profileModalName")).toBe("Dan Dune");
    await cara.page.click("#btnProfileMessage");
    await openConversationNamed(cara.page, "Dan Dune");
    await expect.poll(() => visible(cara.page, "profileModal")).toBe(false);

    // Dan's message arrives live and is drawn as a chat line is: the GIF as a picture, the word masked.
    const gif = `https://${GIF_HOST}/wave.gif`;
    // Cara already has this conversation open, so the message has to reach her page without a
    // reload or another click.
    const sent = await dan.page.evaluate(
      async ({ convoId, text }) => {
        const r = await fetch(`/api/messaging/messages?convoId=${encodeURIComponent(convoId)}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ text }),
        });
        return r.status;
      },
      { convoId: accepted.convoId ?? "", text: `[gif:${gif}] you bastard` },
    );
    expect(sent).toBe(200);
    const bubble = cara.page.locator("#dmMessages .msg-other .msg-text").last();
    await bubble.locator("img.msg-gif").waitFor();
    expect(await bubble.locator("img.msg-gif").getAttribute("src")).toBe(gif);
    // The picture adds no text, so the space after the marker comes first. The seven-letter word
    // keeps its first and last letters around five stars.
    expect(await bubble.textContent()).toBe(" you b*****d");

    // The thread header's Profile and the sidebar's View full profile open Dan's card.
    for (const button of ["#dmThreadActive .dm-thread-profile", "#btnDmSideProfile"]) {
      await cara.page.click(button);
      await cara.page.waitForFunction(() => document.getElementById("profileModal")?.hidden === false);
      expect(await textOf(cara.page, "profileModalName")).toBe("Dan Dune");
      // The card must be closed before the next pass, or the wait for an unhidden card would be
      // met by the one still open.
      await cara.page.evaluate(async () => {
        const m = await (
          window as unknown as {
            chatModule(): Promise<{ features: { social: { closeProfileModal(): void } } }>;
          }
        ).chatModule();
        m.features.social.closeProfileModal();
      });
    }

    // Back in the chat view, the room list: Dan's row opens the other menu, Cara's own the own one.
    await cara.page.click("[data-nav='chat']");
    // Rows in the room list are keyed by this peer id, not by the account id used for cards, so it
    // is read from each member's own page.
    const peerOf = (page: Page) =>
      page.evaluate(async () => {
        const m = await (
          window as unknown as { chatModule(): Promise<{ shell: { peerId: string } }> }
        ).chatModule();
        return m.shell.peerId;
      });
    const ownRow = cara.page.locator(`#roomList tr[data-peer-id="${await peerOf(cara.page)}"]`);
    await ownRow.click({ button: "right" });
    expect(await cara.page.locator("#chatContextMenuSelf [data-ctx]").allTextContents()).toEqual([
      "⭐Earn V$",
      "📣Invite your Friends",
      "🛒Buy V$",
      "🎧Contact customer support",
    ]);
    await cara.page.keyboard.press("Escape");
    const danRow = cara.page.locator(`#roomList tr[data-peer-id="${await peerOf(dan.page)}"]`);
    await danRow.click({ button: "right" });
    expect(await menu.isVisible()).toBe(true);
    // Opened from a row there is no chat line behind the menu, and Copy is listed but disabled.
    expect(await menu.locator('[data-ctx="copy"]').isDisabled()).toBe(true);
    await menu.locator('[data-ctx="im"]').click();
    await openConversationNamed(cara.page, "Dan Dune");
    expect(pageErrors).toEqual([]);
  });

  it("a banned account's page says so over a page out of reach, and signing out leaves it", async () => {
    const eve = await member("Eve Evicted", "eve@example.com");
    // The ban is written straight to the companion's database, with no moderator's page involved.
    banAccount(site.companion?.db ?? fail(), eve.accountId, Date.now());
    // Back on the site, the socket hears the ban again after its welcome.
    await eve.page.reload();
    await eve.page.waitForFunction(() => document.getElementById("moderationBannedModal")?.hidden === false);
    // The sign-in record's words show first; the socket's ban notice comes last.
    await expect.poll(() => textOf(eve.page, "modBannedBody")).toBe("Your account was banned.");
    expect(
      await eve.page.$$eval("#moderationBannedModal button", (b) => b.map((x) => x.textContent)),
    ).toEqual(["Sign out"]);
    // closest also looks at the ancestors, so an inert container around the chat counts. Inert
    // content takes neither clicks nor focus.
    expect(await eve.page.$eval("#chatInput", (el) => el.closest("[inert]") !== null)).toBe(true);
    await signOutBy(eve.page, "#btnBannedSignOut");
    expect(eve.page.url()).toBe(`${site.origin}/`);
    const me = await eve.page.evaluate(async () => (await fetch("/auth/me")).json());
    expect(me.authenticated).toBe(false);
    // Accepts both a false flag and a missing one; only a record that still reports the ban fails.
    expect(me.banned).not.toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it("a banned account's page says so from its sign-in record alone, with no socket to tell it", async () => {
    const fay = await member("Fay Fenced", "fay@example.com");
    banAccount(site.companion?.db ?? fail(), fay.accountId, Date.now());
    // The socket goes to an address nobody answers: only /auth/me can tell the page.
    await fay.page.context().addInitScript("window.__VIMORA_WS_URL = 'ws://127.0.0.1:9/';");
    // An init script added to an open page takes effect from the next navigation, so the reload
    // must come after it.
    await fay.page.reload();
    await fay.page.waitForFunction(() => document.getElementById("moderationBannedModal")?.hidden === false);
    // The wording tells the sources apart: "is banned" comes from the sign-in record, "was banned"
    // from the socket's notice in the test above. With no socket to replace it, one read is
    // enough.
    expect(await textOf(fay.page, "modBannedBody")).toBe("Your account is banned.");
    expect(
      await fay.page.$$eval("#moderationBannedModal button", (b) => b.map((x) => x.textContent)),
    ).toEqual(["Sign out"]);
    expect(await fay.page.$eval("#chatInput", (el) => el.closest("[inert]") !== null)).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
