// A held account on the phone page in the native shell, against the real site and companion:
// a jailed member's room line is refused by the server, taken back and the refusal shown; a
// banned account's page says so and offers only signing out.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { banAccount, jailAccount } from "../companion/moderation/moderation-store.js";
import { phoneSuite, shellContext, signInThroughPlugin } from "./native/phone-suite.js";

const SIGN_IN = "VimoraSignIn";
const NATIVE = { plugins: [SIGN_IN, "VimoraBrowser", "VimoraAppLinks"] };

const suite = phoneSuite();

/** The phone in the shell, signed in through the native plugin, in a room past the Waiting Room. */
async function signedInPhone(name: string): Promise<{ page: Page; id: string }> {
  const context = await shellContext(suite, NATIVE);
  const page = await context.newPage();
  await page.goto(`${suite.harness.shellOrigin}/mobile`);
  await expect.poll(() => page.textContent("#chatStatus")).toMatch(/^Connected · /);
  const id = await signInThroughPlugin(suite, page, name, SIGN_IN);
  return { page, id };
}

const db = () => {
  const companion = suite.harness.companion;
  if (!companion) throw new Error("the companion is not mounted");
  return companion.db;
};

const ownLines = (page: Page) =>
  page.$$eval("#chatMessages .m-line.own .m-line-text", (els) => els.map((e) => e.textContent));

async function sendRoomLine(page: Page, text: string): Promise<void> {
  await page.fill("#chatInput", text);
  await page.click("#btnChatSend");
}

describe("a held account on the phone", () => {
  it("takes a jailed member's room line back and shows the server's refusal", async () => {
    const { page, id } = await signedInPhone("Jay");
    await page.click('.m-nav-item[data-nav="chat"]');
    await page.locator("#chatRooms .m-room-row").first().click();
    await page.waitForSelector("#chatInput");
    await sendRoomLine(page, "before the jail");
    await expect.poll(() => ownLines(page)).toEqual(["before the jail"]);

    jailAccount(db(), id, { jailId: "jail-e2e", until: Date.now() + 3_600_000, bailVimora: 100 });
    await sendRoomLine(page, "let me out");
    await expect
      .poll(() => page.textContent("#mToast"))
      .toBe("You are in Vimora Jail: you stay in the Waiting Room until your release or bail.");
    // Nobody got it, so it is not kept as if sent; the earlier line stays.
    await expect.poll(() => ownLines(page)).toEqual(["before the jail"]);
  });

  it("shows a banned account that it is banned, with only signing out", async () => {
    const { page, id } = await signedInPhone("Bea");
    banAccount(db(), id, Date.now());
    await page.reload();
    await page.waitForSelector("#bannedNotice:not([hidden])");
    // In the words of /auth/me or of the socket's ban notice, whichever came last.
    expect(await page.textContent("#bannedText")).toMatch(/^Your account (is|was) banned\.$/);
    expect(await page.$$eval("#bannedNotice button", (b) => b.map((x) => x.textContent))).toEqual([
      "Sign out",
    ]);
    // The page behind the notice is out of reach.
    expect(await page.$eval(".m-bottom-nav", (el) => (el as HTMLElement).closest("[inert]") !== null)).toBe(
      true,
    );
  });
});
