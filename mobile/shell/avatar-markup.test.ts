/*
 * Checks the four avatar builders by comparing their markup text, with no DOM involved. The cases
 * run through the choice the builders share: a usable picture, then the support glyph, then the
 * initial. They also cover escaping and the addresses used in the native shell. The shell is
 * simulated by a bridge object on the global, which has to be removed after each test so that
 * later cases see a plain web page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SHELL_SETTINGS } from "../../protocol/shell-settings.js";
import { BRIDGE_GLOBAL } from "../native/bridge.js";
import { inboxAvatarHtml, largeAvatarHtml, meAvatarHtml, msgAvatarHtml } from "./avatar-markup.js";

const page = globalThis as Record<string, unknown>;
afterEach(() => {
  delete page[BRIDGE_GLOBAL];
});

describe("avatar markup", () => {
  it("draws the picture with the form's size, class and loading", () => {
    expect(msgAvatarHtml("/avatars/a.jpg", "Ada")).toBe(
      '<img class="m-msg-avatar-img" src="/avatars/a.jpg" alt="" width="32" height="32" loading="lazy">',
    );
    // The spaces around the address must be gone from src, and this form carries no loading
    // attribute.
    expect(largeAvatarHtml(" https://pics.test/b.jpg ", "Bo")).toBe(
      '<img class="m-contact-avatar" src="https://pics.test/b.jpg" alt="" width="140" height="140">',
    );
    expect(meAvatarHtml("data:image/png;base64,AA", "Cy")).toContain('width="128"');
    expect(inboxAvatarHtml({ picture: "/avatars/c.jpg", name: "Cy" })).toContain('class="m-inbox-avatar"');
  });

  // Four ways of having no picture: the neutral image, an empty text, blanks only and no value.
  // All must give the capital initial of "ada".
  it.each(["/avatar-anonymous.png", "", "   ", undefined])("falls back to the initial for %j", (url) => {
    expect(msgAvatarHtml(url, "ada")).toBe('<div class="m-msg-avatar-fallback" aria-hidden="true">A</div>');
  });

  // The markup in this table is built while the tests are being collected, before any test body or
  // afterEach runs.
  it.each([
    ["message", msgAvatarHtml("", "")],
    ["contact", largeAvatarHtml("", "  ")],
    ["me", meAvatarHtml("", undefined)],
  ])("an empty name gives ? in the %s form", (_form, html) => expect(html).toMatch(/>\?<\/div>$/));

  it("shows the support glyph only without a picture, and never in the Me form", () => {
    expect(msgAvatarHtml("", "Desk", { support: true })).toBe(
      '<div class="m-msg-avatar-fallback m-msg-avatar-support" aria-hidden="true">🛟</div>',
    );
    // The picture wins even though support is asked for.
    expect(largeAvatarHtml("/avatars/d.jpg", "Desk", { support: true })).toMatch(/^<img /);
    expect(inboxAvatarHtml({ convoType: "support" })).toContain("m-inbox-avatar-support");
    expect(meAvatarHtml("", "Desk")).toContain(">D<");
  });

  it("names a nameless inbox thread Member", () => {
    expect(inboxAvatarHtml({ name: "" })).toBe(
      '<div class="m-inbox-avatar-fallback" aria-hidden="true">M</div>',
    );
  });

  // The quote in the address must become &quot;, or it would end src and start a new attribute.
  // The initial of "<b>" is "<" itself, so the fallback needs escaping as well.
  it("escapes names and addresses into double-quoted attributes", () => {
    const html = msgAvatarHtml('/avatars/x.jpg" onerror="alert(1)', "<b>");
    expect(html).toContain('src="/avatars/x.jpg&quot; onerror=&quot;alert(1)"');
    expect(msgAvatarHtml("", "<b>")).toContain(">&lt;<");
    expect(msgAvatarHtml("", "&")).toContain(">&amp;<");
  });

  it("in the native shell puts member pictures on the site and leaves other addresses", () => {
    page[BRIDGE_GLOBAL] = { isNativePlatform: () => true };
    expect(msgAvatarHtml("/avatars/e.jpg", "E")).toContain(`src="${SHELL_SETTINGS.apiOrigin}/avatars/e.jpg"`);
    expect(msgAvatarHtml("https://pics.test/f.jpg", "F")).toContain('src="https://pics.test/f.jpg"');
    expect(msgAvatarHtml("data:image/png;base64,AA", "G")).toContain('src="data:image/png;base64,AA"');
    // The neutral picture must still be recognised in the shell, so it may not come out with the
    // site's origin in front.
    expect(msgAvatarHtml("/avatar-anonymous.png", "H")).toContain(">H<");
  });
});
