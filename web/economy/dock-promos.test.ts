/*
 * Drives the promo tiles through a fake strip, so the rules for places, order, rotation and
 * availability are checked without a page. The fake keeps the strip as a list of strings and
 * records each tile's tap handler, and the tests then change the shared state between fills and
 * compare the list. Calls to sync, rotate or init refill that one list, so it shows the result of
 * the latest fill.
 */
import { describe, expect, it, vi } from "vitest";
import { DOCK_PROMO_ROTATE_MS } from "./dock-promo-rules.js";
import { createDockPromos, type DockPromoDeps } from "./dock-promos.js";
import { EARN_TASKS } from "./earn-catalogue.js";

/** A strip of member cards ("m") followed by promo tiles, as the page keeps it. */
function setup(docked: number, overrides: Partial<DockPromoDeps> = {}) {
  const tiles: string[] = Array.from({ length: docked }, () => "m");
  // Clearing the strip leaves this list alone, so it gathers the handlers of successive fills in
  // order; within a fill the tester's handler comes first.
  const taps: Array<() => void> = [];
  let tick: (() => void) | null = null;
  const state = { chat: true, docked };
  const deps: DockPromoDeps = {
    strip: () => ({
      // Edits the array in place, because the tests hold a reference to this same array.
      clearPromos: () => void tiles.splice(0, tiles.length, ...tiles.filter((t) => t === "m")),
      appendTester(onTap) {
        tiles.push("test-notification");
        taps.push(onTap);
      },
      appendTask(task, onTap) {
        tiles.push(task.id);
        taps.push(onTap);
      },
      appendUnavailableTask: (task) => void tiles.push(`${task.id} (not here)`),
    }),
    // Read on each call, so a test that changes the state affects the next fill.
    chatShown: () => state.chat,
    dockedMemberCount: () => state.docked,
    tasks: EARN_TASKS,
    exhausted: () => false,
    offersAvailable: () => true,
    pushStatus: () => undefined,
    openTester: vi.fn(),
    startTask: vi.fn(),
    setInterval: (run) => {
      tick = run;
      return 1;
    },
    clearInterval: vi.fn(),
    ...overrides,
  };
  const promos = createDockPromos(deps);
  return { promos, tiles, taps, state, deps, tick: () => tick?.() };
}

describe("the dock's promo tiles", () => {
  it("fill the free places after the member cards: the tester first, then open tasks", () => {
    const { promos, tiles } = setup(0);
    promos.initDockPromos();
    expect(tiles).toEqual([
      "test-notification",
      "fb-post",
      "fb-invite",
      "ig-story",
      "mobile-app",
      "desktop-messenger",
    ]);
  });

  // Of six places, 5 members leave one, which the tester takes; 6 leave none; 2 leave four, so the
  // tester and three tasks. The second sync must replace the first one's tiles, not add to them.
  it.each([
    [5, ["m", "m", "m", "m", "m", "test-notification"]],
    [6, ["m", "m", "m", "m", "m", "m"]],
    [2, ["m", "m", "test-notification", "fb-post", "fb-invite", "ig-story"]],
  ])("with %i docked members", (docked, expected) => {
    const { promos, tiles } = setup(docked);
    promos.syncDockPromos();
    promos.syncDockPromos();
    expect(tiles).toEqual(expected);
  });

  it("come back after the cards when a member is undocked", () => {
    const { promos, tiles, state } = setup(6);
    promos.syncDockPromos();
    tiles.pop();
    state.docked = 5;
    promos.syncDockPromos();
    expect(tiles).toEqual(["m", "m", "m", "m", "m", "test-notification"]);
  });

  it("rotate every 14 s while the chat view shows, and go when it does not", () => {
    let every = 0;
    const { promos, tiles, state, tick } = setup(0, {
      setInterval: (run, ms) => {
        every = ms;
        return run;
      },
    });
    promos.initDockPromos();
    expect(every).toBe(DOCK_PROMO_ROTATE_MS);
    promos.rotateDockPromos();
    expect(tiles.slice(1)).toEqual([
      "fb-invite",
      "ig-story",
      "mobile-app",
      "desktop-messenger",
      "invite-link",
    ]);
    // A hidden chat view stops the rotation before the position moves, and a sync clears the
    // tiles. The position therefore stays at 1, and fb-invite leads again when the view returns.
    state.chat = false;
    tick();
    promos.rotateDockPromos();
    promos.syncDockPromos();
    expect(tiles).toEqual([]);
    state.chat = true;
    promos.syncDockPromos();
    expect(tiles[1]).toBe("fb-invite");
  });

  it("leave out claimed tasks and the push task once push is settled", () => {
    const claimed = new Set(["fb-post", "ig-story"]);
    const { promos, tiles } = setup(0, {
      exhausted: (task) => claimed.has(task.id),
      pushStatus: () => ({ registered: true }),
    });
    // Thirty turns of five task tiles cover pool indexes 1 to 34, past the whole 22-id priority
    // list.
    for (let i = 0; i < 30; i += 1) {
      promos.rotateDockPromos();
      expect(tiles.filter((id) => claimed.has(id) || id === "enable-notify")).toEqual([]);
    }
  });

  it("open the tester, or start their task", () => {
    // Four members leave two places, so the second handler belongs to the first task of the pool.
    const { promos, taps, deps } = setup(4);
    promos.syncDockPromos();
    taps[0]?.();
    taps[1]?.();
    expect(deps.openTester).toHaveBeenCalledTimes(1);
    expect(deps.startTask).toHaveBeenCalledWith("fb-post");
  });

  it("say so for the offer tasks on a site without an offerwall, and start nothing", () => {
    // None of these ids has a priority, so they appear in catalogue order.
    const open = new Set(["offerwall", "partner-trial", "newsletter"]);
    let offers = true;
    const { promos, tiles, taps } = setup(2, {
      exhausted: (task) => !open.has(task.id),
      offersAvailable: () => offers,
    });
    promos.syncDockPromos();
    expect(tiles.slice(3)).toEqual(["offerwall", "newsletter", "partner-trial"]);
    offers = false;
    promos.syncDockPromos();
    expect(tiles.slice(3)).toEqual(["offerwall (not here)", "newsletter", "partner-trial (not here)"]);
    // Four taps from the first fill; the second's are the tester's and the newsletter's only.
    expect(taps).toHaveLength(4 + 2);
  });
});
