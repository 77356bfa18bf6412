// The operator pages on the real site: the admin console against the companion's admin routes
// (signed in through the local identity provider), the notification test page against the
// companion's test routes, and the download page's manifest handling.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser.js";
import { answerProvider, type SignedInSite, signInWholePage, startSignedInSite } from "./signed-in-site.js";
import { contextSteps, tearDown } from "./teardown.js";
import { ensureWebBundles } from "./web-bundles.js";

/**
 * The set-up puts this address on the admin list and leaves `MEMBER` off it. The names matter as
 * well: the tests search the users for `olga` and look for a picker entry that starts with `Mia
 * Member`.
 */
const ADMIN = { name: "Olga Operator", email: "olga.ops@example.com" };
const MEMBER = { name: "Mia Member", email: "mia@example.com" };

let site: SignedInSite;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  // These are the scripts of the operator pages under test, made ready before the site starts
  // serving them.
  await ensureWebBundles([
    "public/operator-admin.js",
    "public/operator-download.js",
    "public/operator-notiftest.js",
  ]);
  // The first setting makes Olga an operator; the second is for the test routes through which the
  // notification test page sends.
  site = await startSignedInSite({ COMPANION_ADMIN_EMAILS: ADMIN.email, COMPANION_TEST_ROUTES: "1" });
  browser = await launchBrowser();
});

afterEach(async () => {
  // Contexts are closed before the errors are compared, and both lists are emptied on the way, so
  // nothing carries over to the next test.
  await tearDown(contextSteps(contexts.splice(0)));
  expect(pageErrors.splice(0)).toEqual([]);
});

// A set-up that failed early leaves `browser` or `site` undefined, and that step then does
// nothing. The browser closes first, so no page is still talking to the site when it stops.
afterAll(() =>
  tearDown([
    ["the browser", () => browser?.close()],
    ["the site", () => site?.close()],
  ]),
);

/**
 * Opens a page in a context of its own, which starts without cookies and is therefore signed out.
 * Certificate errors are ignored because the local identity provider signs its own. The error
 * listener is on before the first navigation, so errors during loading count too.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  return page;
}

/** Opens the console and signs in from its gate as the given person; the page is back on /admin. */
async function signInFromGate(who: { name: string; email: string }): Promise<Page> {
  const page = await newPage();
  await page.goto(`${site.origin}/admin`);
  // Polled because the gate's text follows from the session check. The last `Sign in` is the
  // link's own text, which `innerText` joins to the sentence.
  await expect.poll(() => page.locator("#gate").innerText()).toBe("Sign in required to open admin. Sign in");
  expect(await page.locator("#main").isHidden()).toBe(true);
  // For a signed-out visitor the operator line keeps its starting text even after the gate has
  // appeared.
  expect(await page.locator("#operator").innerText()).toBe("Checking session…");
  await page.locator("#gate a", { hasText: "Sign in" }).click();
  await answerProvider(page, who);
  // The sign-in leaves the site and comes back; waiting for the exact address keeps the caller
  // from reading the provider's page or the callback.
  await page.waitForURL(`${site.origin}/admin`);
  return page;
}

describe("admin console", () => {
  it("a member who is not on the list sees the allowlist gate", async () => {
    const page = await signInFromGate(MEMBER);
    await expect
      .poll(() => page.locator("#gate").innerText())
      .toBe("Your account is signed in but not on the admin allowlist.");
    // No sign-in link this time: the person is already signed in, and doing it again would not
    // change the answer.
    expect(await page.locator("#gate a").count()).toBe(0);
    expect(await page.locator("#main").isHidden()).toBe(true);
  });

  it("an operator signs in from the gate, edits a setting and creates a room that stay after a reload", async () => {
    const page = await signInFromGate(ADMIN);
    await expect.poll(() => page.locator("#operator").innerText()).toBe(`${ADMIN.email} · admin`);
    expect(await page.locator("#gate").isHidden()).toBe(true);
    expect(await page.locator("#tenantPicker option").allInnerTexts()).toEqual(["Vimora (vimora)"]);
    await expect.poll(() => page.locator("#sourceLine").innerText()).toBe("Source: standin · tenant vimora");
    // A lower bound, because the site is shared by the whole run and Mia may have signed in
    // before; Olga herself makes it at least 1.
    expect(Number(await page.locator("#mUsers").innerText())).toBeGreaterThanOrEqual(1);
    expect(await page.locator("#trend .bar").count()).toBe(14);

    await page.locator(".tabs button", { hasText: "Users" }).click();
    await page.fill("#userSearch", "olga");
    await page.press("#userSearch", "Enter");
    // The search text occurs in Olga's name and address but not in Mia's, so one user is left
    // whoever else has signed in. The page does not adapt the plural.
    await expect.poll(() => page.locator("#userCount").innerText()).toBe("1 users");
    await page.locator("#usersBody .view-logins").click();
    expect(await page.locator("#loginsTitle").innerText()).toBe(`Recent sign-ins: ${ADMIN.email}`);
    // `innerText` puts a tab between the cells of a table row, so the pattern asks for a cell
    // `OK`, then one non-empty cell, then a cell `web`.
    await expect
      .poll(() => page.locator("#loginsBody tr").first().innerText())
      .toMatch(/\tOK\t[^\t]+\tweb\t/);

    await page.locator(".tabs button", { hasText: "Settings" }).click();
    // A locator is looked up afresh at each use, so `row` still works on the page as it is after
    // the reload.
    const row = page.locator('#settingsBody tr[data-key="warnings_before_ban"]');
    await row.locator("input").fill("3");
    await row.locator(".save-setting").click();
    await expect.poll(() => page.locator("#settingsMsg").innerText()).toBe("Saved warnings_before_ban = 3");

    await page.locator(".tabs button", { hasText: "Rooms" }).click();
    // Nothing but the key is filled in; the checks after the reload show what the room gets for
    // the rest, its key as the name and `global` in the fourth cell.
    await page.fill("#newKey", "lounge");
    await page.locator("#createBtn").click();
    await expect.poll(() => page.locator("#roomsMsg").innerText()).toBe("Created");

    // The reload drops what the page held in memory, so the values read from here on come from the
    // site.
    await page.reload();
    await page.locator(".tabs button", { hasText: "Settings" }).click();
    await expect.poll(() => row.locator("td").nth(1).innerText()).toBe("3 warnings");
    // Each setting shows its own unit.
    expect(await page.locator('#settingsBody tr[data-key="jail_hours"] td').nth(1).innerText()).toMatch(
      /^\d+ hours?$/,
    );
    expect(await page.locator('#settingsBody tr[data-key="bail_vimora"] td').nth(1).innerText()).toMatch(
      /^\d+ V\$$/,
    );
    // The other cells of the saved row: `db` in the third, and the operator who made the change in
    // the fifth.
    expect(await row.locator("td").nth(2).innerText()).toBe("db");
    expect(await row.locator("td").nth(4).innerText()).toContain(ADMIN.email);
    await page.locator(".tabs button", { hasText: "Rooms" }).click();
    const lounge = page.locator('#roomsBody tr[data-key="lounge"]');
    // The name sits in an editable field, so it is read as an input value; `innerText` would not
    // contain it.
    await expect.poll(() => lounge.locator(".room-name").inputValue()).toBe("lounge");
    expect(await lounge.locator("td").nth(3).innerText()).toBe("global");
  });
});

describe("notification test page", () => {
  /** A signed-in page of its own context, on the chat page. */
  async function signedIn(who: { name: string; email: string }): Promise<Page> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(context);
    // Listens on the context and not on a page, because `signInWholePage` is given the context and
    // opens the page itself.
    context.on("page", (page) => page.on("pageerror", (e) => pageErrors.push(e.message)));
    return signInWholePage(context, site.origin, who);
  }

  // Fetched inside the page, so the answer is the list of whoever is signed in there. Title and
  // body are joined, as in `Test / Test message`, to compare both at once.
  const titlesOf = (page: Page) =>
    page.evaluate(async () => {
      const reply = await fetch("/api/notifications", { credentials: "include" });
      const body = (await reply.json()) as { notifications: Array<{ title: string; body: string }> };
      return body.notifications.map((n) => `${n.title} / ${n.body}`);
    });

  /** Sends from the open page and returns the printed reply, parsed. */
  async function send(page: Page, title: string, message: string): Promise<unknown> {
    await page.fill("#title", title);
    await page.fill("#message", message);
    await page.click("#sendBtn");
    // The log begins with `Response:` and a line break once the reply is in, and the rest is JSON.
    // The tests call this once after loading the page, so the first such text belongs to this
    // send.
    await expect.poll(() => page.locator("#log").innerText()).toMatch(/^Response:\n/);
    return JSON.parse((await page.locator("#log").innerText()).replace(/^Response:\n/, ""));
  }

  it("an operator picks a member from the list and sends; the member's bell list holds it", async () => {
    // Mia signs in before Olga opens the page, so that she is a known user when the list is
    // loaded.
    const mia = await signedIn(MEMBER);
    const olga = await signedIn(ADMIN);
    await olga.goto(`${site.origin}/notiftest`);
    const picker = olga.locator("#userPicker option");
    await expect.poll(() => picker.allInnerTexts()).toContainEqual(expect.stringMatching(/^Mia Member · /));
    // The test knows just the start of the entry, while `selectOption` needs the full label, so
    // the whole text is looked up first.
    const label = (await picker.allInnerTexts()).find((text) => text.startsWith("Mia Member · ")) ?? "";
    await olga.selectOption("#userPicker", { label });

    expect(await send(olga, "Lounge tonight", "Doors at nine")).toEqual({
      ok: true,
      notificationId: expect.any(Number),
    });
    // The notification went to the picked member and not to the sender, who would be the target
    // had the picker stayed on its default.
    expect(await titlesOf(mia)).toContain("Lounge tonight / Doors at nine");
    expect(await titlesOf(olga)).not.toContain("Lounge tonight / Doors at nine");
  });

  it("a member keeps the starting options: the default sends to herself, the loading line sends nothing", async () => {
    const mia = await signedIn(MEMBER);
    await mia.goto(`${site.origin}/notiftest`);
    // The user list is for operators: the page keeps its two starting options.
    await expect.poll(() => mia.locator("#userPicker option").count()).toBe(2);
    expect(await mia.locator("#userPicker option").last().innerText()).toBe("Loading other users from DB...");

    // Both fields are left empty; the list read next shows `Test` and `Test message` in their
    // place.
    expect(await send(mia, "", "")).toEqual({ ok: true, notificationId: expect.any(Number) });
    expect(await titlesOf(mia)).toContain("Test / Test message");

    // Index 1 is the second option, the loading line, which stands for no user.
    await mia.selectOption("#userPicker", { index: 1 });
    await mia.click("#sendBtn");
    // Read without polling: the message has to be in the log as soon as the click is done, in
    // place of the earlier reply.
    expect(await mia.locator("#log").innerText()).toBe("Please select a user");
  });
});

describe("download page", () => {
  // Loads the download page with a manifest reply made up by the test. The route is set before the
  // navigation, as the page asks for the manifest while loading. Reading starts once the status
  // line has left its starting text. `disabled` is judged by the class, since a link has no
  // disabled state of its own.
  const withManifest = async (reply: { status: number; body: string }) => {
    const page = await newPage();
    await page.route("**/api/app/android/latest", (route) =>
      route.fulfill({ status: reply.status, contentType: "application/json", body: reply.body }),
    );
    await page.goto(`${site.origin}/download`);
    await expect.poll(() => page.locator("#status").innerText()).not.toBe("Checking latest build…");
    const button = page.locator("#downloadBtn");
    return {
      status: await page.locator("#status").innerText(),
      href: await button.getAttribute("href"),
      disabled: (await button.getAttribute("class"))?.includes("disabled") ?? false,
      facts: await page.locator(".facts dd").allInnerTexts(),
    };
  };

  it("enables the button for a build with apkPath, else apkUrl, and not without either", async () => {
    // 52,428,800 bytes divided by 1,048,576 give the `50.0 MB` expected below. `builtAt` cannot be
    // parsed as a date, and the page is expected to print it unchanged.
    const built = {
      available: true,
      versionName: "1.4.0",
      versionCode: 7,
      channel: "debug",
      sizeBytes: 52_428_800,
      builtAt: "not-a-date",
    };
    // With both addresses given, `apkPath` wins and is resolved against the site's origin.
    const withPath = await withManifest({
      status: 200,
      body: JSON.stringify({
        ...built,
        apkPath: "/api/app/android/apk",
        apkUrl: "https://builds.example/a.apk",
      }),
    });
    expect(withPath).toEqual({
      status: "Ready to install · 50.0 MB",
      href: `${site.origin}/api/app/android/apk`,
      disabled: false,
      facts: ["1.4.0", "7", "debug", "not-a-date"],
    });
    const urlOnly = await withManifest({
      status: 200,
      body: JSON.stringify({ ...built, apkUrl: "https://builds.example/a.apk" }),
    });
    expect(urlOnly).toMatchObject({ href: "https://builds.example/a.apk", disabled: false });
    // `available` is still true here, but with no address to load from the button stays disabled
    // and keeps its starting link.
    const neither = await withManifest({ status: 200, body: JSON.stringify(built) });
    expect(neither).toMatchObject({
      status: "No APK published yet. Please check back after the next build.",
      href: "/download/apk/debug",
      disabled: true,
    });
  });

  it("shows only links that answer: a page, the manifest, or the page that says no build is published", async () => {
    const page = await newPage();
    await page.goto(`${site.origin}/download`);
    await expect.poll(() => page.locator("#status").innerText()).not.toBe("Checking latest build…");
    // The `href` property is the resolved, absolute address, unlike the attribute, so `new URL`
    // can parse it and `goto` can open it.
    const links = await page.$$eval("a[href]", (as) => as.map((a) => (a as HTMLAnchorElement).href));
    // Sorted, so the order on the page does not matter. The list is exact: a link added to the
    // page must be added here and must pass the visit below.
    expect(links.map((href) => new URL(href).pathname).sort()).toEqual([
      "/api/app/android/latest",
      "/download/apk/debug",
      "/mobile",
    ]);
    for (const href of links) {
      const visit = await newPage();
      const reply = await visit.goto(href);
      const body = await visit.locator("body").innerText();
      // With no build published this link leads to an explaining page, so its text and its way
      // back are checked and not its status.
      if (href.endsWith("/download/apk/debug")) {
        expect(body).toContain("No Android build is published here");
        await visit.click("text=← Back to the download page");
        await visit.waitForURL(`${site.origin}/download`);
      } else {
        // Address and status are compared as a pair, so that a failure names the link that did not
        // answer.
        expect([href, reply?.status()]).toEqual([href, 200]);
      }
      await visit.close();
    }
  });

  it("keeps its starting state when the manifest fails, and reads the real one", async () => {
    // The body is valid JSON, so it is the status 500 that counts as the failure. The facts keep
    // their placeholders, with `debug` as the channel.
    expect(await withManifest({ status: 500, body: "{}" })).toEqual({
      status: "Could not load version info.",
      href: "/download/apk/debug",
      disabled: true,
      facts: ["…", "…", "debug", "…"],
    });
    // No route is set on this page, so the manifest comes from the site itself, which has no build
    // to offer.
    const page = await newPage();
    await page.goto(`${site.origin}/download`);
    await expect
      .poll(() => page.locator("#status").innerText())
      .toBe("No APK published yet. Please check back after the next build.");
    expect(await page.title()).toBe("Download Vimora — Android");
  });
});
