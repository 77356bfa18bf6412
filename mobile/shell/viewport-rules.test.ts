/*
 * Pins the height arithmetic of the phone page with plain numbers, without a browser. The first
 * group covers the choice between inner height, visual viewport and keyboard height; the second
 * covers when a shrunk viewport counts as a keyboard and when the baseline moves.
 */
import { describe, expect, it } from "vitest";
import {
  earlyAppHeight,
  keyboardLikelyOpenFromViewport,
  nextBaseline,
  pickAppHeight,
} from "./viewport-rules.js";

describe("pickAppHeight", () => {
  // An open keyboard trusts the viewport only when it is more than 40 px under the baseline: 790
  // is not below 760, so 800 − 300 = 500 is used. With 300 − 250 = 50, not above 80, the
  // viewport's 290 wins.
  it.each([
    // inner, viewport, keyboard open, keyboard height, baseline → height
    ["keyboard closed: the inner height, the viewport ignored", 800, 700, false, 0, 800, 800],
    ["plugin open, no shrink: inner minus keyboard", 800, 790, true, 300, 800, 500],
    ["open and the viewport shrank: the viewport", 800, 680, true, 0, 800, 680],
    ["open, keyboard too tall for the inner height: the viewport", 300, 290, true, 250, 300, 290],
    ["open without any viewport: the inner height", 800, 0, true, 0, 800, 800],
    ["closed without an inner height: the viewport", 0, 640, false, 0, 0, 640],
    ["nothing known", undefined, undefined, false, undefined, undefined, 0],
    ["rounded", 800.6, 0, false, 0, 0, 801],
  ])("%s", (_name, inner, vv, open, kb, base, out) =>
    expect(pickAppHeight(inner, vv, open as boolean, kb, base)).toBe(out),
  );
});

describe("keyboard inference and the baseline", () => {
  // The threshold is inclusive: 800 − 680 = 120 counts as open, 800 − 690 = 110 does not.
  it.each([
    [800, 680, true],
    [800, 690, false],
    [0, 500, false],
    [800, 0, false],
  ])("baseline %d, viewport %d → open %s", (base, vv, open) =>
    expect(keyboardLikelyOpenFromViewport(base, vv)).toBe(open),
  );

  it("keeps the baseline through a 20 px change and replaces it after 30 px", () => {
    expect(nextBaseline(800, 820)).toBe(800);
    expect(nextBaseline(800, 830)).toBe(830);
    expect(nextBaseline(0, 700)).toBe(700);
    expect(nextBaseline(800, 0)).toBe(800);
  });

  it("the head script follows a shrunk viewport and keeps its baseline meanwhile", () => {
    expect(earlyAppHeight(800, 800, 0)).toEqual({ height: 800, baseline: 800 });
    expect(earlyAppHeight(800, 500, 800)).toEqual({ height: 500, baseline: 800 });
    // A rotation: the inner height moved and the viewport with it.
    expect(earlyAppHeight(800, 800, 400)).toEqual({ height: 800, baseline: 800 });
  });
});
