/*
 * Checks the profile card's pure rules without a page: which buttons each friendship gives, the
 * title, date, status and gender texts, and the numbering of openings. The button cases start from
 * one shared viewer and override only what they test, then squeeze each button into a short string
 * so that a whole row can be compared at once. The status cases overlay a base input in the same
 * way.
 */
import { describe, expect, it } from "vitest";
import {
  createOpeningSeq,
  type FriendshipState,
  formatMemberSince,
  genderAgeText,
  profileButtons,
  profileTitle,
  statusText,
} from "./profile-rules.js";

/**
 * A signed-in viewer without moderator rights looking at someone else's card. It holds no
 * friendship, so each case has to name one.
 */
const viewer = {
  displayName: "Ada Lovelace",
  blockedByMe: false,
  isSelf: false,
  signedIn: true,
  videoAdmin: false,
};

/** label/state/mark/action of a button, "hidden" when hidden. */
const brief = (b: {
  hidden: boolean;
  disabled: boolean;
  label: string;
  mark: string | null;
  action: string;
}) => (b.hidden ? "hidden" : `${b.label}|${b.disabled ? "off" : "on"}|${b.mark ?? "-"}|${b.action}`);

describe("the profile card's buttons", () => {
  it.each<[FriendshipState | "odd", boolean, string, string, string]>([
    ["none", false, "Add Friend|on|-|add", "hidden", "Block|on|danger|block"],
    ["odd", false, "Add Friend|on|-|add", "hidden", "Block|on|danger|block"],
    ["pending_out", false, "Request sent|off|-|pending", "hidden", "Block|on|danger|block"],
    ["pending_in", false, "Accept request|on|primary|accept", "hidden", "Block|on|danger|block"],
    ["friends", false, "Friends|off|-|friends", "Send message|on|primary|message", "Block|on|danger|block"],
    ["blocked", true, "hidden", "hidden", "Unblock|on|-|unblock"],
    ["blocked", false, "hidden", "hidden", "Blocked you|off|-|blocked"],
  ])("%s (blocked by me: %s), signed in", (friendship, blockedByMe, friend, message, block) => {
    // The cast lets "odd", which is outside the union, reach the rules; it has to give the same
    // row as "none".
    const view = profileButtons({ ...viewer, friendship: friendship as FriendshipState, blockedByMe });
    expect([brief(view.friend), brief(view.message), brief(view.block)]).toEqual([friend, message, block]);
    // The gift button carries no action, so its short form ends in a bare bar.
    expect(brief(view.gift)).toBe("Send gift|on|-|");
    expect(view.gift.title).toBe("Send a gift (arrives in 24h)");
    expect(brief(view.report)).toBe("Report user|on|danger|");
    expect(view.edit.hidden).toBe(true);
  });

  it.each<FriendshipState>(["none", "pending_out", "pending_in", "friends", "blocked"])(
    "signed out, %s: Add Friend stays offered and the gift asks to sign in",
    (friendship) => {
      const view = profileButtons({ ...viewer, signedIn: false, friendship });
      // Signed out, the offer replaces even the hidden button of a blocked pair.
      expect(brief(view.friend)).toBe("Add Friend|on|-|add");
      expect(view.gift.title).toBe("Sign in to send gifts");
    },
  );

  it.each([
    [false, true, true],
    [true, false, false],
  ])("moderator buttons for a video admin %s: hidden %s, disabled %s", (videoAdmin, hidden, disabled) => {
    expect(profileButtons({ ...viewer, friendship: "none", videoAdmin }).moderator).toEqual({
      hidden,
      disabled,
    });
  });

  it("the own card offers Edit (signed in only) and no other action, even to an admin", () => {
    for (const signedIn of [true, false]) {
      const view = profileButtons({
        ...viewer,
        isSelf: true,
        friendship: "self",
        signedIn,
        videoAdmin: true,
      });
      // videoAdmin is true in both rounds, which shows that the own card is settled before
      // moderator rights are looked at.
      expect(view.edit.hidden).toBe(!signedIn);
      expect([view.friend, view.message, view.gift, view.block, view.report].every((b) => b.hidden)).toBe(
        true,
      );
      expect(view.moderator.hidden).toBe(true);
    }
  });

  it("the message title names the first word of the name, else them", () => {
    const friends = (displayName: string) =>
      profileButtons({ ...viewer, friendship: "friends", displayName }).message;
    expect(friends("Ada Lovelace").title).toBe("Message Ada");
    // A name of spaces trims to nothing, so the title falls back to "them".
    expect(friends("   ").title).toBe("Message them");
  });
});

describe("the public profile reply and the card's texts", () => {
  it("title, member since, gender and age", () => {
    expect(profileTitle("ada", "Ada")).toBe("@ada — profile");
    expect(profileTitle("", "Ada")).toBe("Ada — profile");
    // The fixed locale keeps the month's spelling independent of the machine, and a date early in
    // the month stays in March in every time zone.
    expect(formatMemberSince("2024-03-05T10:00:00Z", "en-US")).toBe("Mar 2024");
    expect([formatMemberSince("not a date"), formatMemberSince(undefined)]).toEqual(["", ""]);
    // Age 0 counts as known and is shown, while an unknown gender with a null age leaves only the
    // dash.
    expect([genderAgeText("lgbt", 30), genderAgeText("", 0), genderAgeText("x", null)]).toEqual([
      "LGBTQ+ · 30",
      "0",
      "—",
    ]);
  });

  it.each([
    ["own, publishing", { isSelf: true, selfPublishing: true }, "Publishing A/V"],
    [
      "a row with video watched and audio muted",
      { row: { video: true, audio: true } },
      "@ada · Watching video · Audio muted",
    ],
    ["a row publishing nothing, no handle", { row: {}, handle: "" }, "Available in chat"],
    ["no row, a thread online", { row: null, threadOnline: true }, "Online now"],
    ["no row, no thread", { row: null }, "@ada"],
    ["no row, no thread, no handle", { row: null, handle: "" }, "—"],
  ])("status: %s", (_what, input, expected) => {
    // Neither a room row nor a thread is known here, so a case that adds nothing falls through to
    // the handle. Watching video but not audio makes the two halves of the row text differ.
    const base = {
      isSelf: false,
      selfPublishing: false,
      handle: "ada",
      row: null,
      watch: { watchVideo: true, watchAudio: false },
      threadOnline: null,
    };
    expect(statusText({ ...base, ...input })).toBe(expected);
  });
});

describe("openings", () => {
  it("only the latest opening's reply is current", () => {
    // Taking a second number makes the first one stale at once, with no call to close it.
    const seq = createOpeningSeq();
    const first = seq.next();
    const second = seq.next();
    expect([seq.isCurrent(first), seq.isCurrent(second)]).toEqual([false, true]);
  });
});
