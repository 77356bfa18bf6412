/*
 * Checks how the developer pages settle a name and a room when sources are missing or blank. The
 * prompt and the random source are passed in as functions, so each fallback can be forced without
 * a browser dialog or chance.
 */
import { describe, expect, it } from "vitest";
import { settleLabel } from "./publisher-rules.js";
import { settleViewerName, welcomeRoomId } from "./viewer-rules.js";

describe("the publisher's label", () => {
  // An empty name parameter falls through to n, then to the prompt. A name from the query keeps
  // its spaces, while a prompted one is trimmed.
  it.each([
    ["?name=Ann&n=Bob", null, "Ann"],
    ["?n=Bob", null, "Bob"],
    ["?name=&n=Bob", null, "Bob"],
    ["?name=%20Ann%20", null, " Ann "],
    ["", "  Cid  ", "Cid"],
    ["?name=", "Dee", "Dee"],
  ])("%s with the answer %j gives %j", (query, answer, label) => {
    expect(settleLabel(new URLSearchParams(query), () => answer, Math.random)).toBe(label);
  });

  it("asks only when the page names no one", () => {
    // The counter rises only if the prompt callback runs.
    let asked = 0;
    settleLabel(new URLSearchParams("?n=Bob"), () => `${asked++}`, Math.random);
    expect(asked).toBe(0);
  });

  it.each([null, "", "   "])(
    "a cancelled or blank prompt (%j) gives Guest- and four base-36 characters",
    (answer) => {
      const label = settleLabel(new URLSearchParams(""), () => answer, Math.random);
      expect(label).toMatch(/^Guest-[0-9a-z]{4}$/);
      // The extremes of the random source stay inside the alphabet.
      expect(
        settleLabel(
          new URLSearchParams(""),
          () => answer,
          () => 0.9999999,
        ),
      ).toBe("Guest-zzzz");
      // A random value of 0 must still fill all four places.
      expect(
        settleLabel(
          new URLSearchParams(""),
          () => answer,
          () => 0,
        ),
      ).toBe("Guest-0000");
    },
  );
});

describe("the viewer's name and room", () => {
  it("takes the trimmed answer, else Viewer- and three characters", () => {
    expect(settleViewerName(" Eve ", Math.random)).toBe("Eve");
    expect(settleViewerName(null, Math.random)).toMatch(/^Viewer-[0-9a-z]{3}$/);
  });

  // room wins over chatRoomId, and an empty string counts as absent, so two empty ids end at
  // "test".
  it.each([
    [{ room: "castle", chatRoomId: "waiting" }, "castle"],
    [{ chatRoomId: "waiting" }, "waiting"],
    [{ room: "", chatRoomId: "" }, "test"],
    [{}, "test"],
  ])("%j names the room %j", (welcome, room) => {
    expect(welcomeRoomId(welcome)).toBe(room);
  });
});
