/*
 * Checks the room chat's pure decisions by tables: each row gives plain input values and the exact
 * result, so no page, socket or clock is involved. Line, member and room records come from the
 * shell's test builders, and a row names only the fields its case turns on. The fixtures shared
 * inside a group are only read, so the cases can run in any order. Row order matters only to the
 * reader: neighbouring rows differ in one respect, which shows the rule that decided between them.
 */
import { describe, expect, it } from "vitest";
import { chatLine, memberRow, roomSnapshot } from "../shell/test-support.js";
import {
  buildOutgoingChatText,
  chatRateLimitedText,
  clientRateText,
  isOwnChatLine,
  isRoomJumpMessage,
  isSystemJumpLine,
  placeMenu,
  resolvePeerIdForChatName,
} from "./chat-rules.js";
import { chatTextPieces } from "./chat-text-rules.js";

describe("toasts", () => {
  // A missing wait and 0 both take the fallback, which differs per toast: 1500 ms rounds up to 2s
  // for the server's, 1000 ms gives 1s for the page's own. Waits are rounded up, so 2500 ms reads
  // 3s and 1 ms reads 1s, never 0s.
  it.each([
    [undefined, "server asked you to wait 2s.", "wait 1s before sending again."],
    [0, "server asked you to wait 2s.", "wait 1s before sending again."],
    [2500, "server asked you to wait 3s.", "wait 3s before sending again."],
    [1, "server asked you to wait 1s.", "wait 1s before sending again."],
  ])("a wait of %s ms", (retryMs, server, client) => {
    expect(chatRateLimitedText(retryMs)).toBe(`Slow down — ${server}`);
    expect(clientRateText(retryMs)).toBe(`Slow down — ${client}`);
  });
});

describe("room-move lines", () => {
  // With two spaces and no name the pattern fails: after "jumped to " only " room" is left, and at
  // least one character must stand before it. A line break inside the name fails too, while outer
  // blanks and letter case do not matter.
  it.each([
    ["jumped to USA room", true, true],
    ["  JUMPED TO vip lounge ROOM  ", true, true],
    ["jumped to  room", true, false],
    ["jumped to a\nb room", true, false],
    ["left the chat", true, false],
    // A member typing the words is drawn as text.
    ["jumped to USA room", undefined, false],
  ])("%j posted by the server: %s → drawn as a move: %s", (text, system, drawn) => {
    // The flag is spread in only when true, so the member's row sets no `system` field at all.
    expect(isSystemJumpLine(chatLine({ text, ...(system ? { system } : {}) }))).toBe(drawn);
  });

  it("recognises the form itself apart from who posted it", () => {
    expect(isRoomJumpMessage("jumped to X room")).toBe(true);
    expect(isRoomJumpMessage("jumped to  room")).toBe(false);
  });
});

describe("own lines and senders", () => {
  // The own peer id is "peer-1" in every row. A line's peer id outranks its name, so "Me" from
  // peer-2 is foreign; the name counts only when the line has no id. An explicit `self` outranks
  // both, as the last row shows.
  it.each([
    // Two guests labelled alike are told apart by the peer id.
    [{ peerId: "peer-1", from: "Anonymous" }, "Anonymous", true],
    [{ peerId: "peer-2", from: "Anonymous" }, "Anonymous", false],
    [{ peerId: "peer-2", from: "Me" }, "Me", false],
    [{ from: "Me" }, "Me", true],
    [{ from: "Other" }, "Me", false],
    [{ peerId: "peer-2", self: true }, "Me", true],
  ])("%j with the own label %j is own: %s", (line, myName, own) => {
    expect(isOwnChatLine(chatLine(line), "peer-1", myName)).toBe(own);
  });

  // Names repeat on purpose to expose the search order: Bo is a publisher (peer-5) and also sits
  // in room b (peer-9), and Cy sits in both rooms under different ids.
  const ctx = {
    ownPeerId: "peer-1",
    myName: "Me",
    publishers: [memberRow({ peerId: "peer-5", name: "Bo" })],
    chatRooms: [
      roomSnapshot("a", [memberRow({ peerId: "peer-7", name: "Cy" })]),
      roomSnapshot("b", [
        memberRow({ peerId: "peer-8", name: "Cy" }),
        memberRow({ peerId: "peer-9", name: "Bo" }),
      ]),
    ],
  };
  // An empty line id counts as none, so Cy is searched for and the first room's peer-7 wins over
  // peer-8. A name found nowhere stands for itself, and an empty name ends as "guest".
  it.each([
    ["Bo", "peer-3", "peer-3"],
    ["Me", undefined, "peer-1"],
    ["Bo", undefined, "peer-5"],
    ["Cy", "", "peer-7"],
    ["Zed", undefined, "Zed"],
    ["", undefined, "guest"],
  ])("the sender of %j (line peer %j) is %j", (name, peerId, resolved) => {
    expect(resolvePeerIdForChatName(name, peerId, ctx)).toBe(resolved);
  });
});

describe("outgoing text", () => {
  const gif = { shareUrl: "https://g.test/a.gif", previewUrl: "https://g.test/p.gif" };
  // Typed tokens are cut out before the ends are trimmed, so both spaces around a removed token
  // survive in "a  b". When nothing but a token was typed, the caption is empty and the held GIF's
  // token goes out without a trailing space.
  it.each([
    ["  hi  ", null, "hi"],
    ["   ", null, ""],
    ["", gif, "[gif:https://g.test/a.gif]"],
    ["hi", gif, "[gif:https://g.test/a.gif] hi"],
    ["a [gif:https://x.test/typed.gif] b", null, "a  b"],
    ["[gif:https://x.test/typed.gif]", gif, "[gif:https://g.test/a.gif]"],
  ])("%j with %j sends %j", (input, held, text) => {
    expect(buildOutgoingChatText(input, held)).toBe(text);
  });
});

describe("chat text pieces", () => {
  const hosts = ["media.gif.test", "127.0.0.1:8443"];
  const gif = "https://media.gif.test/a/damn.gif";
  // A refused token is joined to the text around it, so "a[gif:…]" on a foreign host gives one
  // text piece, not two. "[gif:]" and "[gift:roses]" never match the token pattern in the first
  // place.
  it.each([
    ["a token alone", `[gif:${gif}]`, [{ kind: "gif", url: gif }]],
    [
      "text around a token, in order",
      `hi [gif:${gif}] there`,
      [
        { kind: "text", text: "hi " },
        { kind: "gif", url: gif },
        { kind: "text", text: " there" },
      ],
    ],
    ["an empty token", "[gif:] x", [{ kind: "text", text: "[gif:] x" }]],
    ["a gift token", "[gift:roses]", [{ kind: "text", text: "[gift:roses]" }]],
    ["markup", "<img src=x onerror=alert(1)>", [{ kind: "text", text: "<img src=x onerror=alert(1)>" }]],
    [
      "a plain http token",
      "[gif:http://media.gif.test/a.gif]",
      [{ kind: "text", text: "[gif:http://media.gif.test/a.gif]" }],
    ],
    [
      "a foreign host",
      "a[gif:https://evil.test/a.gif]",
      [{ kind: "text", text: "a[gif:https://evil.test/a.gif]" }],
    ],
    [
      "a host on another port",
      "[gif:https://127.0.0.1:9/a.gif]",
      [{ kind: "text", text: "[gif:https://127.0.0.1:9/a.gif]" }],
    ],
    ["a script address", "[gif:javascript:alert(1)]", [{ kind: "text", text: "[gif:javascript:alert(1)]" }]],
    [
      "two tokens, one listed port",
      `[gif:https://127.0.0.1:8443/x.gif][gif:${gif}]`,
      [
        { kind: "gif", url: "https://127.0.0.1:8443/x.gif" },
        { kind: "gif", url: gif },
      ],
    ],
  ])("%s", (_name, text, pieces) => {
    expect(chatTextPieces(text, hosts)).toEqual(pieces);
  });

  // The local path must pass even with an empty host list. The other paths are tried with the
  // hosts filled in, to show that a listed host does not help an address that names none of them.
  it("draws a local stand-in picture by its own path, and no other path of the site", () => {
    const own = "/gif-stand-in/coral.gif";
    expect(chatTextPieces(`[gif:${own}]`, [])).toEqual([{ kind: "gif", url: own }]);
    for (const path of [
      "/gif-stand-in/../auth/logout",
      "/gif-stand-in/x.gif?a",
      "//evil.test/gif-stand-in/a.gif",
      "/auth/logout",
    ])
      expect(chatTextPieces(`[gif:${path}]`, hosts)).toEqual([{ kind: "text", text: `[gif:${path}]` }]);
  });
});

describe("menu placing", () => {
  const win = { width: 800, height: 600 };
  // The margin is 8 on each side. At x 700 a 200 wide menu would end at 900, past 792, so left
  // becomes 800 - 200 - 8 = 592; likewise 600 - 300 - 8 = 292 for the top. A menu larger than the
  // window would get -108 and is held at 8.
  it.each([
    ["at the pointer", 100, 100, { width: 200, height: 300 }, { left: 100, top: 100 }],
    ["pulled in from the right", 700, 100, { width: 200, height: 300 }, { left: 592, top: 100 }],
    ["pulled up from the bottom", 100, 500, { width: 200, height: 300 }, { left: 100, top: 292 }],
    ["larger than the window", 300, 300, { width: 900, height: 700 }, { left: 8, top: 8 }],
  ])("%s", (_name, x, y, size, place) => {
    expect(placeMenu(x, y, size, win)).toEqual(place);
  });
});
