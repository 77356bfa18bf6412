/*
 * Checks the feed rules on small numbered pools, so that an expected feed can be read as a list of
 * ids. The pools go through buildFeed and are compared card by card, sponsored ones included. The
 * small helpers for positions, counts and swipes are tested right at the values where their result
 * changes.
 */
import { describe, expect, it } from "vitest";
import {
  buildFeed,
  type Clip,
  clipTitleNote,
  formatClipViews,
  swipeStep,
  wrapClipIndex,
} from "./clips-rules.js";

/**
 * A trending, offline clip unless overridden, so a test names just the fields it is about.
 */
const clip = (n: number, over: Partial<Clip> = {}): Clip => ({
  id: `c${n}`,
  name: `Member ${n}`,
  peerId: `p${n}`,
  likes: n,
  caption: `clip ${n}`,
  feed: "trending",
  online: false,
  durationSec: 5,
  ...over,
});
const pool = (n: number) => Array.from({ length: n }, (_, i) => clip(i + 1));
const ids = (feed: ReturnType<typeof buildFeed>) => feed.map((card) => card.id);

describe("the clips feed", () => {
  it.each([
    [0, []],
    [3, ["c1", "c2", "c3"]],
    [4, ["c1", "c2", "c3", "c4", "ad-1"]],
    [8, ["c1", "c2", "c3", "c4", "ad-1", "c5", "c6", "c7", "c8", "ad-2"]],
  ])("of %i trending clips", (n, expected) => {
    expect(ids(buildFeed(pool(n), "trending"))).toEqual(expected);
  });

  it("sponsored cards take the creatives in turn and play 6 s", () => {
    // 20 clips give 20 / 4 = 5 sponsored cards, one more than there are creatives, so the fifth
    // shows the first again.
    const ads = buildFeed(pool(20), "trending").filter((card) => card.isAd);
    expect(ads.map((ad) => ad.isAd && ad.sponsor)).toEqual([
      "Vimora Premium",
      "V$ Double Week",
      "VIP Lounge Pass",
      "Go Live Boost",
      "Vimora Premium",
    ]);
    expect(ads[0]).toMatchObject({
      caption: ads[0]?.isAd && ads[0].tagline,
      durationSec: 6,
      action: "premium",
    });
  });

  it("the new tab runs from the last clip, with the same sponsored rule", () => {
    // Reversed first, then filled: the card follows c2, the fourth clip shown, not the fourth of
    // the pool.
    expect(ids(buildFeed(pool(5), "new"))).toEqual(["c5", "c4", "c3", "c2", "ad-1", "c1"]);
  });

  it("the live tab takes live clips and online members; trending only trending ones", () => {
    // The third clip is both trending and online, so it must appear under both tabs.
    const mixed = [clip(1), clip(2, { feed: "live" }), clip(3, { online: true })];
    expect(ids(buildFeed(mixed, "live"))).toEqual(["c2", "c3"]);
    expect(ids(buildFeed(mixed, "trending"))).toEqual(["c1", "c3"]);
  });

  it("positions wrap both ways and the title note counts from 1", () => {
    const feed = buildFeed(pool(4), "trending");
    expect([wrapClipIndex(5, 5), wrapClipIndex(-1, 5)]).toEqual([0, 4]);
    // The feed of 4 clips has 5 cards; the sponsored one at index 4 counts in the total.
    expect(clipTitleNote(feed[4] as (typeof feed)[number], 4, 5)).toBe("Sponsored · 5/5");
    expect(clipTitleNote(feed[0] as (typeof feed)[number], 0, 5)).toBe("1/5 · scroll for next");
  });

  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1k"],
    [1234, "1.2k"],
    [999_949, "999.9k"],
    [1_500_000, "1.5M"],
  ])("formatClipViews(%i) is %s", (n, text) => {
    expect(formatClipViews(n)).toBe(text);
  });

  it.each([
    [300, 261, 0],
    [300, 260, 1],
    [300, 340, -1],
  ])("a swipe from %i to %i moves %i", (from, to, step) => {
    expect(swipeStep(from, to)).toBe(step);
  });
});
