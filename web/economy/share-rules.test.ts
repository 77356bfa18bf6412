/*
 * Pins the exact wording, encoding and numbers of the share rules, calling them as plain functions
 * with no page or SDK. The groups follow a share's path: the text and preview are built first,
 * then the addresses and pop-up placement, then the outcome is read back and turned into a toast.
 * Several cases chain two rules, such as a bridge message fed to the origin check, so a change in
 * one rule can fail a case about another.
 */
import { describe, expect, it } from "vitest";
import {
  bridgeResult,
  facebookQuote,
  facebookResultToast,
  facebookSharePreviewCopy,
  facebookUiOutcome,
  isOwnShareResult,
  popupFeatures,
  shareRoom,
  shareWho,
  vimoraShareText,
  whatsAppShareAddress,
  xShareAddress,
} from "./share-rules.js";

/**
 * Has a query of its own, so an address that carried it unencoded would lose "&room=waiting" to a
 * separate key.
 */
const LINK = "http://127.0.0.1:3000/invite?ref=guest&room=waiting";

describe("share text and preview", () => {
  it.each([
    [
      "a guest in the Waiting Room",
      "",
      true,
      "Waiting Room",
      "Hanging out on Vimora with me in Waiting Room! #VimoraLive",
    ],
    [
      "an anonymous label",
      "Anonymous",
      true,
      "Lounge",
      "Hanging out on Vimora with me in Lounge! #VimoraLive",
    ],
    [
      "a named member, no room, nobody selected",
      "Ada",
      false,
      "",
      "Hanging out on Vimora with Ada in Vimora! #VimoraLive",
    ],
  ])("%s", (_case, name, anonymous, label, text) => {
    // The name and label pass through their fallbacks first: "Anonymous" is not blank, yet its
    // flag still turns it into "me", and the empty label becomes "Vimora".
    expect(vimoraShareText(shareWho(name, anonymous), shareRoom(label))).toBe(text);
  });

  it("the preview greets a guest as A friend; an invite has its own copy", () => {
    expect(facebookSharePreviewCopy(LINK, "share", "", "Vimora")).toEqual({
      title: "Join A friend on Vimora — Vimora",
      desc: "Live video chat in Vimora. Hang out face-to-face on Vimora.",
      link: LINK,
    });
    // `toMatchObject` leaves the link unchecked here. The room "Lounge" is passed but does not
    // appear in the invite copy.
    expect(facebookSharePreviewCopy(LINK, "invite", "Ada", "Lounge")).toMatchObject({
      title: "Ada invited you to Vimora",
      desc: "Live video chat rooms. Tap the link for the big preview card.",
    });
  });

  // `%j` prints the box as JSON, so spaces and the line break stay visible in the case's name.
  it.each([
    ["", "SHARE"],
    ["   \n ", "SHARE"],
    ["  my words ", "my words"],
  ])("the quote from the box %j", (box, quote) => {
    expect(facebookQuote(box, "SHARE")).toBe(quote);
  });
});

describe("X and WhatsApp addresses", () => {
  // "&" and "#" are there on purpose: left raw, the first would end the `text` value and the
  // second would start the fragment.
  const text = vimoraShareText("me", "Rock & Roll #1");
  it("X gets text and link form-encoded in one key", () => {
    const address = xShareAddress("/share-stub/x/intent/tweet", text, LINK);
    expect(address).toBe(
      "/share-stub/x/intent/tweet?text=Hanging+out+on+Vimora+with+me+in+Rock+%26+Roll+%231%21+%23VimoraLive+http%3A%2F%2F127.0.0.1%3A3000%2Finvite%3Fref%3Dguest%26room%3Dwaiting",
    );
    // Reading the key back proves that nothing was lost in the encoding. The base is needed only
    // because the address is relative.
    expect(new URL(address, "http://x.test").searchParams.get("text")).toBe(`${text} ${LINK}`);
  });

  it("WhatsApp gets the link alone, URI-component encoded; a base with a query keeps it", () => {
    expect(whatsAppShareAddress("https://chat.test/send?lang=en", LINK)).toBe(
      `https://chat.test/send?lang=en&text=${encodeURIComponent(LINK)}`,
    );
  });

  // On 1920 × 1080, left is (1920 - 600) / 2 = 660 and top is (1080 - 640) / 2 = 220. On 500 × 400
  // both come out negative and are held at 0. On 1367 × 769 the halves 383.5 and 64.5 round up to
  // 384 and 65.
  it.each([
    [1920, 1080, "width=600,height=640,left=660,top=220,noopener,noreferrer"],
    [500, 400, "width=600,height=640,left=0,top=0,noopener,noreferrer"],
    [1367, 769, "width=600,height=640,left=384,top=65,noopener,noreferrer"],
  ])("a popup on a %i × %i screen", (w, h, features) => {
    expect(popupFeatures(w, h, 600, 640)).toBe(features);
  });
});

describe("the bridge result", () => {
  // Only "access_denied" counts as cancelled; another error fails without being a cancel. A
  // missing flag becomes "share", and a missing post id becomes null.
  it.each([
    ["?error=access_denied&flag=invite", { ok: false, cancelled: true, flag: "invite", postId: null }],
    ["?error_code=4201", { ok: false, cancelled: false, flag: "share", postId: null }],
    ["?post_id=12_34", { ok: true, cancelled: false, flag: "share", postId: "12_34" }],
  ])("%s", (search, expected) => {
    expect(bridgeResult(search)).toEqual({ type: "vimora-fb-share", ...expected });
  });

  it("is taken only from the own origin and with its type", () => {
    // An empty query still gives a message of the right type, which is all this check needs.
    const data = bridgeResult("");
    expect(isOwnShareResult("http://a.test", "http://a.test", data)).toBe(true);
    expect(isOwnShareResult("http://evil.test", "http://a.test", data)).toBe(false);
    expect(isOwnShareResult("http://a.test", "http://a.test", { type: "other" })).toBe(false);
  });

  it("dialog answers and results give their toasts", () => {
    expect(facebookUiOutcome(undefined, "share")).toEqual({ toast: "Facebook share cancelled." });
    expect(facebookUiOutcome({ error_message: "Nope" }, "share")).toEqual({ toast: "Nope" });
    const ok = facebookUiOutcome({ post_id: "1" }, "invite");
    // The `in` test narrows the type; if a toast came back instead, the expression would be false
    // and the case would fail.
    expect("result" in ok && facebookResultToast(ok.result)).toBe("Thanks for inviting friends on Facebook!");
    expect(facebookResultToast({ ok: true, cancelled: false, flag: "share" })).toBe(
      "Thanks for sharing Vimora on Facebook!",
    );
    // Cancelled wins even when `ok` is true.
    expect(facebookResultToast({ ok: true, cancelled: true, flag: "share" })).toBe(
      "Facebook share cancelled.",
    );
  });
});
