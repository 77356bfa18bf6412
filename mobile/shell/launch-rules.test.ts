/*
 * Checks how a query string is turned into launch actions and how the handled parameters are then
 * cut from an address. The rows fix how parameters combine: `inboxConvo` belongs to the gift when
 * `giftFor` is present and stands alone otherwise.
 */
import { describe, expect, it } from "vitest";
import { addressWithout, readLaunchActions } from "./launch-rules.js";

describe("launch parameters", () => {
  it.each([
    ["", { gift: null, inboxConvo: false, notifications: null }],
    [
      "?giftFor=u2&inboxConvo=c9",
      { gift: { friendId: "u2", convoId: "c9" }, inboxConvo: false, notifications: null },
    ],
    ["?giftFor=u2", { gift: { friendId: "u2", convoId: "" }, inboxConvo: false, notifications: null }],
    ["?inboxConvo=c9", { gift: null, inboxConvo: true, notifications: null }],
    ["?notifications=1", { gift: null, inboxConvo: false, notifications: { friendRequest: null } }],
    ["?notifications=0", { gift: null, inboxConvo: false, notifications: null }],
    ["?friendRequest=u7", { gift: null, inboxConvo: false, notifications: { friendRequest: "u7" } }],
  ])("%j", (search, actions) => expect(readLaunchActions(search)).toEqual(actions));

  // The result is relative: the origin is dropped, and `a=1` and `#top` survive although they sit
  // between and after the removed names.
  it("removes only the named parameters and keeps path, the others and the fragment", () => {
    expect(
      addressWithout("https://x.test/mobile?giftFor=u&a=1&inboxConvo=c#top", ["giftFor", "inboxConvo"]),
    ).toBe("/mobile?a=1#top");
  });
});
