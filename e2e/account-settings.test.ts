/*
 * Drives the settings page in a real browser and checks what the member sees together with what
 * the page sends. One site, one browser and one vision server fake serve the whole run, while each
 * test opens its own contexts through memberOnAccount or, for the guest, directly. Tests that
 * check a photo first set the fake's answer, because it is shared. After each test the contexts
 * are closed and the collected page errors must be none.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startVisionServerFake, type VisionServerFake } from "../dev/fakes/vision-server.js";
import { testImage } from "../src/testing/upload-test-support.js";
import { imageHeaderSize } from "../web/shell/account-rules.js";
import { launchBrowser } from "./browser.js";
import {
  exposePageModules,
  newSiteContext,
  type PageModules,
  type SignedInSite,
  signInWholePage,
  startSignedInSite,
} from "./signed-in-site.js";
import { contextSteps, tearDown } from "./teardown.js";

// The Account section against the real server (profile API, photo check with real ffmpeg),
// the companion stand-in (handle check, linked accounts) and a loopback vision server.

let site: SignedInSite;
let vision: VisionServerFake;
let browser: Browser;
/**
 * Contexts opened by the running test, closed after it. A test that opens one itself must add it
 * here.
 */
const contexts: BrowserContext[] = [];
/**
 * Handed to newSiteContext for each member's context and required to be empty after each test.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // Started before the site, whose settings need the fake's address.
  vision = await startVisionServerFake();
  site = await startSignedInSite({ LLAMA_VISION_HOST: vision.url });
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice empties the list while handing it over, so the next test starts with none, even if
  // closing fails.
  await tearDown(contextSteps(contexts.splice(0)));
  // Compared after the contexts are closed. Taking the errors out first keeps one test's errors
  // from failing the next one as well.
  expect(pageErrors.splice(0)).toEqual([]);
});

// The optional calls matter when beforeAll failed halfway: what was not started is still
// undefined, and the rest must be closed all the same.
afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
    ["the vision server fake", () => vision?.close()],
  ]),
);

/** A member signed in through the Google connection, on the Account section. */
async function memberOnAccount(who: { name: string; email: string }): Promise<Page> {
  const context = await newSiteContext(browser, pageErrors);
  // Registered before signing in, so a sign-in that fails still gets its context closed.
  contexts.push(context);
  const page = await signInWholePage(context, site.origin, who, "google-oauth2");
  await page.goto(`${site.origin}/?view=settings&section=account`);
  await page.waitForSelector("#accountForm:not([hidden])");
  // The form can be visible before the profile has been filled in. Waiting for a first name keeps
  // a test from typing into fields that are about to be overwritten, and it means that each member
  // needs a name.
  await page.waitForFunction(
    () => (document.getElementById("accountFirstName") as HTMLInputElement).value !== "",
  );
  return page;
}

/**
 * Reads text and colour in one step in the page, so both belong to the same moment.
 */
const hint = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById("accountHandleHint") as HTMLElement;
    return { text: el.textContent, color: el.style.color };
  });

/**
 * Waits for the exact text, then reads it again with its colour; a hint that does not come fails
 * by timeout.
 */
async function waitForHint(page: Page, text: string): Promise<{ text: string | null; color: string }> {
  await page.waitForFunction((t) => document.getElementById("accountHandleHint")?.textContent === t, text);
  return hint(page);
}

describe("the Account section", () => {
  it("a save within the handle check's wait ends the check: the saved hint stays", async () => {
    const page = await memberOnAccount({ name: "Sam Quick", email: "sam@example.com" });
    // The form is filled again as the sign-in settles; type only into the last filling.
    await page.waitForLoadState("networkidle");
    await page.fill("#accountHandle", "sam_quick_1");
    // Shows that the check is still pending when Save is clicked; without this the test could pass
    // with no check to end.
    expect((await hint(page)).text).toBe("Checking @sam_quick_1…");
    await page.click("#btnAccountSave");
    await page.waitForFunction(
      () => document.getElementById("accountSaveStatus")?.textContent === "Profile saved.",
    );
    // Past the check's wait and the time its answer would take.
    await page.waitForTimeout(800);
    // A check that outlived the save would have replaced this text by now with its own answer
    // about the handle.
    expect((await hint(page)).text).toBe("Saved as @sam_quick_1 · 6–24 chars, a-z 0-9 _");
  });

  it("fills from the profile, checks the handle as the member types, and saves what was typed", async () => {
    // Another member holds a handle first.
    const other = await memberOnAccount({ name: "Olga Other", email: "olga@example.com" });
    // Sent from inside Olga's page, so the request carries her session. Her context stays separate
    // from Ann's, which is opened next.
    const taken = await other.evaluate(async () => {
      const r = await fetch("/api/profile", {
        method: "PATCH",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ handle: "olga_takes_it" }),
      });
      return r.status;
    });
    expect(taken).toBe(200);

    const page = await memberOnAccount({ name: "Ann Marie Lee", email: "ann@example.com" });
    expect(await page.inputValue("#accountFirstName")).toBe("Ann");
    // The name is split at its first space: "Ann" and then everything after it, "Marie Lee".
    expect(await page.inputValue("#accountLastName")).toBe("Marie Lee");
    expect((await hint(page)).text).toBe("6+ characters · lowercase letters, numbers, underscore");

    // Too short: the pattern hint at once, in red, and no request.
    const checks: string[] = [];
    // Collects the handle in each check request, as sent. It listens before the first typing, so a
    // request for the short handle would be caught.
    page.on("request", (r) => {
      if (r.url().includes("/api/handles/check")) checks.push(new URL(r.url()).searchParams.get("h") ?? "");
    });
    // Five characters, one below the minimum.
    await page.fill("#accountHandle", "abcde");
    expect(await hint(page)).toEqual({
      text: "6 to 24 characters: lowercase letters, numbers, underscore",
      color: "rgb(176, 0, 32)",
    });
    // Leading "@" and capitals are checked without them.
    await page.fill("#accountHandle", "@@Ann_Lee_9");
    // The hint names the cleaned handle at once, before the answer is there.
    expect((await hint(page)).text).toBe("Checking @ann_lee_9…");
    expect(await waitForHint(page, "@ann_lee_9 is available")).toMatchObject({ color: "rgb(27, 127, 59)" });
    await page.fill("#accountHandle", "olga_takes_it");
    expect(await waitForHint(page, "That username is taken.")).toMatchObject({ color: "rgb(176, 0, 32)" });
    // Two requests for three entries: none for "abcde", and the second entry went out already
    // stripped and in lower case.
    expect(checks).toEqual(["ann_lee_9", "olga_takes_it"]);

    // Save: the handle, the names, and the fields the server does not return stay as typed.
    await page.fill("#accountHandle", "ann_lee_9");
    await page.selectOption("#accountGender", "female");
    // Typed in lower case and expected as "GB", both in the request and back in the field. The
    // tagline's outer blanks are likewise expected to be gone.
    await page.fill("#accountCountry", "gb");
    await page.fill("#accountTimezone", "Europe/London");
    await page.fill("#accountBirthDate", "1990-02-03");
    await page.fill("#accountTagline", "  Hello there  ");
    // The wait begins together with the click; started after it, the wait could miss a request
    // that had already left.
    const [patch] = await Promise.all([
      page.waitForRequest((r) => r.method() === "PATCH" && r.url().endsWith("/api/profile")),
      page.click("#btnAccountSave"),
    ]);
    const body = JSON.parse(patch.postData() ?? "{}");
    expect(body).toMatchObject({
      firstName: "Ann",
      lastName: "Marie Lee",
      handle: "ann_lee_9",
      gender: "female",
      countryCode: "GB",
      timezone: "Europe/London",
      birthDate: "1990-02-03",
      tagline: "Hello there",
    });
    // With no photo picked the key must be absent altogether, so that a save does not touch the
    // stored picture.
    expect("picture" in body).toBe(false);
    await page.waitForFunction(
      () => document.getElementById("accountSaveStatus")?.textContent === "Profile saved.",
    );
    expect(await page.inputValue("#accountGender")).toBe("female");
    expect(await page.inputValue("#accountCountry")).toBe("GB");
    expect(await page.inputValue("#accountTimezone")).toBe("Europe/London");
    expect(await page.inputValue("#accountBirthDate")).toBe("1990-02-03");
    expect((await hint(page)).text).toBe("Saved as @ann_lee_9 · 6–24 chars, a-z 0-9 _");
    expect(await page.locator("#authUserChip").textContent()).toBe("Hi, ann_lee_9");
    // Reads the running page's own state with no reload in between, so the save itself must have
    // passed the new handle and gender on to the rest of the page.
    const session = await page.evaluate(async () => {
      const { shell } = await (window as unknown as PageModules).chatModule();
      return { myName: shell.myName, gender: shell.myGender };
    });
    expect(session).toEqual({ myName: "ann_lee_9", gender: "female" });

    // After a save the page writes the handle back on later timers (against autofill); a
    // longer timer set now fires after them, so the edits below are never overwritten.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 250)));
    // Typing the saved handle again shows the saved hint and asks nothing.
    await page.fill("#accountHandle", "ANN_LEE_9");
    // The same handle in capitals counts as the saved one, because it is compared after lowering.
    expect((await hint(page)).text).toBe("Saved as @ann_lee_9 · 6–24 chars, a-z 0-9 _");
    // An emptied handle field keeps the saved handle.
    await page.fill("#accountHandle", "");
    const [second] = await Promise.all([
      page.waitForRequest((r) => r.method() === "PATCH" && r.url().endsWith("/api/profile")),
      page.click("#btnAccountSave"),
    ]);
    // The key is left out, not sent as an empty text, and the field shows the saved handle again
    // afterwards.
    expect("handle" in JSON.parse(second.postData() ?? "{}")).toBe(false);
    expect(await page.inputValue("#accountHandle")).toBe("ann_lee_9");

    // Past the service's limit the check answers 429.
    await page.evaluate(async () => {
      // Thirty checks, each awaited before the next, from "filler_0x" to "filler_29x". They use
      // the member's own session, so the handle typed next is the one over the limit.
      for (let i = 0; i < 30; i += 1) await fetch(`/api/handles/check?h=filler_${i}x`);
    });
    // A new, well-formed handle; the saved one would ask nothing and so could not show the limit.
    await page.fill("#accountHandle", "ann_lee_10");
    expect(await waitForHint(page, "Too many checks. Wait a moment.")).toMatchObject({
      color: "rgb(176, 0, 32)",
    });
  });

  it("a photo that passes is sent as a JPEG of at most 1280 pixels and saved as its stored path", async () => {
    vision.answer({ kind: "content", content: '{"ok":true}' });
    // The fake is shared and its request list may already hold other tests' entries, so the test
    // counts from here.
    const before = vision.requests.length;
    const page = await memberOnAccount({ name: "Pia Photo", email: "pia@example.com" });
    await page.setInputFiles("#accountPhotoInput", {
      name: "holiday.png",
      mimeType: "image/png",
      buffer: testImage("png", "2000x1500"),
    });
    await page.waitForSelector("#photoValidateResult:not([hidden])");
    expect(await page.locator("#photoValidateHeadline").textContent()).toBe("Photo approved");
    expect(await page.locator("#photoValidateIcon").textContent()).toBe("✓");
    // The name ends in .jpg although a PNG was picked, since the converted picture is what gets
    // checked. The size varies with the encoder, so only its form is tested.
    expect(await page.locator("#photoValidateFileName").textContent()).toMatch(/^holiday\.jpg · \d+ KB$/);
    expect(await page.locator("#btnPhotoValidateRetry").isHidden()).toBe(true);

    // The vision server saw a JPEG whose longer side is 1280 pixels.
    expect(vision.requests.length).toBe(before + 1);
    // The image is the second part of the first message, given as a data address.
    const request = vision.requests.at(-1) as {
      messages: Array<{ content: Array<{ image_url?: { url: string } }> }>;
    };
    const url = request.messages[0]?.content[1]?.image_url?.url ?? "";
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    // What follows the comma is the base64 of the file itself; decoding it lets the test measure
    // the picture that was really sent.
    const jpeg = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
    // The 2000 by 1500 original is scaled by 1280 / 2000 = 0.64, and 1500 × 0.64 = 960, so the
    // proportions are kept.
    expect(imageHeaderSize(new Uint8Array(jpeg))).toEqual({ width: 1280, height: 960 });

    await page.click("#btnPhotoValidateUse");
    // Accepting closes the dialog but saves nothing yet; the status line tells the member to save.
    expect(await page.locator("#photoValidateModal").isHidden()).toBe(true);
    expect(await page.locator("#accountPhotoStatus").textContent()).toBe(
      "Photo approved — save profile to keep it.",
    );

    // The first save sends the approved image; the server keeps it and answers its path.
    const [first] = await Promise.all([
      page.waitForResponse((r) => r.request().method() === "PATCH" && r.url().endsWith("/api/profile")),
      page.click("#btnAccountSave"),
    ]);
    // The approved image itself goes out, as JPEG data.
    expect(JSON.parse(first.request().postData() ?? "{}").picture).toMatch(/^data:image\/jpeg;base64,/);
    const saved = ((await first.json()) as { profile: { picture: string } }).profile.picture;
    expect(saved).toMatch(/^\/avatars\/[0-9a-f]{32}\.jpg$/);
    await page.waitForFunction(
      () => document.getElementById("accountSaveStatus")?.textContent === "Profile saved.",
    );
    // The preview has moved from the picked image to the stored address.
    expect(
      await page.evaluate(() => document.getElementById("accountPhotoPreview")?.style.backgroundImage),
    ).toBe(`url("${saved}")`);
    // Fetches the stored path from the page, proving that the server really serves a JPEG there
    // and did not merely answer a path.
    const photo = await page.evaluate(async (path) => (await fetch(path)).headers.get("content-type"), saved);
    expect(photo).toContain("image/jpeg");

    // Later saves send the short stored path, never the image again.
    const [later] = await Promise.all([
      page.waitForRequest((r) => r.method() === "PATCH" && r.url().endsWith("/api/profile")),
      page.click("#btnAccountSave"),
    ]);
    expect(JSON.parse(later.postData() ?? "{}").picture).toBe(saved);
    await page.waitForFunction(
      () => document.getElementById("accountSaveStatus")?.textContent === "Profile saved.",
    );
  });

  it("the handle list and the photo check close by Escape and by the backdrop, and give the focus back", async () => {
    // A rejection will do here: the result panel opens either way, and this test is about closing
    // it.
    vision.answer({ kind: "content", content: '{"ok":false,"reason":"No face."}' });
    const page = await memberOnAccount({ name: "Dee Alog", email: "dee@example.com" });
    const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");
    // Clicks near the backdrop's top left corner instead of its centre, Playwright's default,
    // where the dialog could take the click.
    const clickBackdrop = (id: string) => page.click(`#${id} .modal-backdrop`, { position: { x: 5, y: 5 } });

    await page.click("#btnPremiumHandles");
    await page.waitForSelector("#premiumHandleModal:not([hidden])");
    await page.keyboard.press("Escape");
    expect(await page.locator("#premiumHandleModal").isHidden()).toBe(true);
    // Focus must return to the button that opened the dialog, so that a keyboard user goes on from
    // the same place.
    expect(await focusedId()).toBe("btnPremiumHandles");
    await page.click("#btnPremiumHandles");
    await clickBackdrop("premiumHandleModal");
    expect(await page.locator("#premiumHandleModal").isHidden()).toBe(true);

    const check = async () => {
      // Setting the file directly does not touch the button, so it is focused by hand; otherwise
      // there would be no focus to give back.
      await page.focus("#btnAccountPhotoPick");
      await page.setInputFiles("#accountPhotoInput", {
        name: "me.png",
        mimeType: "image/png",
        buffer: testImage("png", "64x64"),
      });
      await page.waitForSelector("#photoValidateResult:not([hidden])");
    };
    await check();
    await page.keyboard.press("Escape");
    expect(await page.locator("#photoValidateModal").isHidden()).toBe(true);
    expect(await focusedId()).toBe("btnAccountPhotoPick");
    // The same picture is given a second time, so closing by Escape must leave the page ready to
    // check again.
    await check();
    await clickBackdrop("photoValidateModal");
    expect(await page.locator("#photoValidateModal").isHidden()).toBe(true);
  });

  it("a photo the checker rejects shows why; an image with too many pixels is refused before any upload", async () => {
    vision.answer({ kind: "content", content: '{"ok":false,"reason":"Several faces are visible."}' });
    const page = await memberOnAccount({ name: "Rex Reject", email: "rex@example.com" });
    await page.setInputFiles("#accountPhotoInput", {
      name: "group.png",
      mimeType: "image/png",
      buffer: testImage("png", "640x480"),
    });
    await page.waitForSelector("#photoValidateResult:not([hidden])");
    expect(await page.locator("#photoValidateHeadline").textContent()).toBe("Photo rejected");
    expect(await page.locator("#photoValidateReason").textContent()).toBe("Several faces are visible.");
    expect(await page.locator("#photoValidateIcon").textContent()).toBe("✕");
    // A rejected photo cannot be used, so the dialog offers a retry in place of the use button,
    // the reverse of an approved one.
    expect(await page.locator("#btnPhotoValidateUse").isHidden()).toBe(true);
    expect(await page.locator("#btnPhotoValidateRetry").isVisible()).toBe(true);
    expect(await page.locator("#accountPhotoStatus").textContent()).toBe("Several faces are visible.");
    await page.click("#btnPhotoValidateDismiss");
    expect(await page.locator("#photoValidateModal").isHidden()).toBe(true);

    // A small file of an enormous image (60 million pixels of one grey): refused by its size.
    const bomb = testImage("png", "10000x6000", "gray");
    // Below the 4 MB file limit, so the refusal that follows can come only from the pixel count,
    // not from the number of bytes.
    expect(bomb.length).toBeLessThan(4_000_000);
    const uploads: string[] = [];
    // Added after the first photo's check, so that upload is not counted. It stays on for the
    // oversized file below as well.
    page.on("request", (r) => {
      if (r.url().includes("/api/profile/avatar/validate")) uploads.push(r.url());
    });
    await page.setInputFiles("#accountPhotoInput", { name: "huge.png", mimeType: "image/png", buffer: bomb });
    await page.waitForFunction(
      () =>
        document.getElementById("accountPhotoStatus")?.textContent ===
        "Could not read that image — use JPEG, PNG, or WebP (saved as JPEG for checking).",
    );
    expect(uploads).toEqual([]);
    // The refusal appears in the status line alone; no check dialog opens.
    expect(await page.locator("#photoValidateModal").isHidden()).toBe(true);

    // Over 4 MB is refused by size alone.
    await page.setInputFiles("#accountPhotoInput", {
      name: "big.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.alloc(4_000_001),
    });
    // These bytes are no real JPEG, yet the message is about size and not about an unreadable
    // image, so the size is tested before decoding. The file is one byte over 4,000,000.
    await page.waitForFunction(
      () => document.getElementById("accountPhotoStatus")?.textContent === "Image too large (max 4 MB).",
    );
    expect(uploads).toEqual([]);
  });

  it("lists the premium handles and the linked sign-in accounts", async () => {
    const page = await memberOnAccount({ name: "Lin Linked", email: "lin@example.com" });
    // The list is loaded after the page is shown; reading it at once could catch the placeholder.
    await page.waitForFunction(
      () => document.getElementById("accountLinkedList")?.textContent !== "Loading…",
    );
    expect(await page.locator("#accountLinkedBlock").isVisible()).toBe(true);
    // memberOnAccount signs in through the Google connection, so that is the one account already
    // linked.
    expect(await page.locator("#accountLinkedList").textContent()).toBe("Google · lin@example.com");
    // Google is missing from the offers because it is linked already.
    expect(await page.locator("#accountLinkActions button.account-btn").allTextContents()).toEqual([
      "Link Facebook",
      "Link X",
      "Link Microsoft",
    ]);

    await page.click("#btnPremiumHandles");
    await page.waitForSelector("#premiumHandleModal:not([hidden]) .premium-row");
    expect(await page.locator(".premium-row").count()).toBe(12);
    // textContent joins the row's parts without blanks, which is why handle, tier and price run
    // together.
    expect(await page.locator(".premium-row >> nth=0").textContent()).toBe("@GODlegendaryV$100,000");
    await page.fill("#premiumHandleSearch", "o");
    // The search narrows twelve rows to five. A lower-case "o" finds handles in capitals, so case
    // is ignored, and the order of the list is kept.
    await page.waitForFunction(() => document.querySelectorAll(".premium-row").length === 5);
    expect(await page.locator(".premium-handle").allTextContents()).toEqual([
      "@GOD",
      "@LORD",
      "@BOSS",
      "@COOL",
      "@ROCK",
    ]);
    // A search without matches shows a sentence instead of an empty list.
    await page.fill("#premiumHandleSearch", "zzz");
    await page.waitForFunction(
      () => document.getElementById("premiumHandleList")?.textContent === "No handles match.",
    );
    await page.click("#btnPremiumModalClose");
    expect(await page.locator("#premiumHandleModal").isHidden()).toBe(true);
  });

  it("a guest sees the sign-in gate and no form", async () => {
    // A context without any sign-in. It is opened directly, so it is added to the list by hand for
    // closing.
    const context = await browser.newContext();
    contexts.push(context);
    await exposePageModules(context);
    const page = await context.newPage();
    await page.goto(`${site.origin}/?view=settings&section=account`);
    await page.waitForSelector("#accountSignInGate:not([hidden])");
    // The gate alone must show: neither the form nor the linked accounts may appear to someone
    // without a profile.
    expect(await page.locator("#accountForm").isHidden()).toBe(true);
    expect(await page.locator("#accountLinkedBlock").isHidden()).toBe(true);
  });
});
