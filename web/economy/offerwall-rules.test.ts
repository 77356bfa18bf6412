/*
 * Checks the rules behind the partner offers and the dock's promotion tiles. The first group
 * follows a player id from raw text to the wall address and then tests which addresses the frame
 * may load. The second builds a pool of tasks, picks the visible ones by offset and count, and
 * checks their short texts. It works on the imported EARN_TASKS, so a change to those tasks can
 * alter the expected ids and texts.
 */
import { describe, expect, it } from "vitest";
import {
  buildDockPromoPool,
  dockPromoHook,
  dockPromoTaskCount,
  pickDockPromoTasks,
} from "./dock-promo-rules.js";
import { EARN_TASKS } from "./earn-catalogue.js";
import {
  buildAdgemOfferwallUrl,
  choosePlayerId,
  isAllowedWallAddress,
  sanitizeAdgemPlayerId,
} from "./offerwall-rules.js";

describe("offerwall player id and address", () => {
  it.each([
    ["Google-OAuth2|1234__x", "google-oauth2-1234-x"],
    ["--a--b--", "a-b"],
    [null, ""],
    [`${"a".repeat(255)}|b`, `${"a".repeat(255)}-`], // the cut comes after the trim
  ])("sanitizes %j to %j", (raw, id) => expect(sanitizeAdgemPlayerId(raw)).toBe(id));

  // A given id is returned untouched, while the subject and the peer id are sanitised: "auth0|Ann"
  // becomes "auth0-ann".
  it("takes the server's id, else the subject, else the peer id", () => {
    expect(choosePlayerId({ adgemPlayerId: "given", userId: "x|y", peerId: "peer-1" })).toBe("given");
    expect(choosePlayerId({ userId: "auth0|Ann", peerId: "peer-1" })).toBe("auth0-ann");
    expect(choosePlayerId({ peerId: " Peer-12 " })).toBe("peer-12");
    expect(choosePlayerId({})).toBe("");
  });

  // URLSearchParams keeps insertion order and writes a space as "+", which is why "31 337" appears
  // as "31+337".
  it("builds the wall address with its four keys in order, and none without a player", () => {
    const config = { appId: "31 337", wallBase: "https://wall.example/wall" };
    expect(buildAdgemOfferwallUrl(config, "auth0-ann")).toBe(
      "https://wall.example/wall?appid=31+337&playerid=auth0-ann&platform=web&c1=vimora-earn",
    );
    expect(buildAdgemOfferwallUrl(config, "")).toBe("");
  });

  // Plain http passes only for loopback hosts. "?appid=1" has no base to resolve against, so
  // parsing throws and the answer is false. Ports 4100 and 3000 on localhost are different
  // origins, so only the second is the page's own.
  it.each([
    ["https://wall.example/wall?x=1", true],
    ["http://127.0.0.1:4100/wall", true],
    ["http://localhost:4100/wall", true],
    ["http://wall.example/wall", false],
    ["javascript:alert(1)", false],
    ["?appid=1", false],
    ["http://localhost:3000/wall", false], // the page's own origin would escape the sandbox
  ])("lets the frame load %s: %s", (address, allowed) =>
    expect(isAllowedWallAddress(address, "http://localhost:3000")).toBe(allowed),
  );
});

describe("dock promos", () => {
  const none = () => false;
  const ids = (tasks: Array<{ id: string }>) => tasks.map((task) => task.id);

  it("fills five places from the priority list and rotates by one", () => {
    const pool = buildDockPromoPool(EARN_TASKS, none, undefined);
    // Equal sizes mean that no task entered the pool twice.
    expect(new Set(ids(pool)).size).toBe(pool.length);
    expect(ids(pickDockPromoTasks(pool, 0, 5))).toEqual([
      "fb-post",
      "fb-invite",
      "ig-story",
      "mobile-app",
      "desktop-messenger",
    ]);
    expect(ids(pickDockPromoTasks(pool, 1, 5))).toEqual([
      "fb-invite",
      "ig-story",
      "mobile-app",
      "desktop-messenger",
      "invite-link",
    ]);
  });

  // Either push state, registered or blocked, removes the push task; an empty state keeps it.
  it("leaves out exhausted tasks and the push task once push is settled", () => {
    const exhausted = (task: { id: string }) => task.id === "fb-post";
    for (const push of [{ registered: true }, { blocked: true }]) {
      const pool = ids(buildDockPromoPool(EARN_TASKS, exhausted, push));
      expect(pool).not.toContain("enable-notify");
      expect(pool).not.toContain("fb-post");
      expect(pool).toContain("offerwall");
    }
    expect(ids(buildDockPromoPool(EARN_TASKS, none, {}))).toContain("enable-notify");
  });

  it("takes each task of a small pool once, wrapping", () => {
    // Offset 7 in a pool of three starts at 7 mod 3 = 1, which is "b". Five are asked for, but
    // only three come back because no task repeats.
    expect(pickDockPromoTasks(["a", "b", "c"], 7, 5)).toEqual(["b", "c", "a"]);
    expect(pickDockPromoTasks([], 0, 5)).toEqual([]);
    expect(pickDockPromoTasks(["a"], 0, 0)).toEqual([]);
  });

  // In each row the docked members, the tester tile and the tasks add up to six places. The tester
  // keeps its place until the sixth member takes it.
  it.each([
    [0, { tester: true, tasks: 5 }],
    [5, { tester: true, tasks: 0 }],
    [6, { tester: false, tasks: 0 }],
  ])("with %i docked members the promos take %j", (docked, places) =>
    expect(dockPromoTaskCount(docked)).toEqual(places),
  );

  it("hooks a task by its fixed text, else its description up to the first dash or full stop", () => {
    const task = (id: string) => EARN_TASKS.find((row) => row.id === id) as (typeof EARN_TASKS)[number];
    expect(dockPromoHook(task("invite-link"))).toBe("Your link = V$100/join");
    // The cut falls at the full stop of "etc.", so the closing bracket is lost too.
    expect(dockPromoHook(task("partner-trial"))).toBe(
      "Start a partner streaming trial (Netflix, Disney+, etc",
    );
    // The dash comes before the first full stop, so it decides the cut, and the outer spaces are
    // trimmed.
    expect(dockPromoHook({ id: "x", desc: " Do it — now. Then more." })).toBe("Do it");
  });
});
