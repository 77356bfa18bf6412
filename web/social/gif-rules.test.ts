/*
 * Calls the picker's and the top-bar ad's rules directly, with plain reply objects, a Map in place
 * of browser storage and fake timers in place of the clock. The shared `gif`, `ad` and `reply`
 * feed the reply, tile and ad cases, which spread a changed copy where they need a variation. The
 * timing cases each build their own search through `setup`, whose load ends only when the case
 * says so.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  adBoxSize,
  createGifSearch,
  firstAd,
  gifGridStatus,
  gifMediaHosts,
  gifReplyResults,
  gifRequest,
  gifTiles,
  isAllowedAdUrl,
  klipyAdQueryParams,
  klipyCustomerId,
} from "./gif-rules.js";

const gif = { type: "gif", id: 1, title: "Cat", previewUrl: "p", shareUrl: "s" } as const;
const ad = {
  type: "ad",
  width: 300,
  height: 100,
  contentUrl: "https://ads.test/a",
  title: "Advertisement",
} as const;
/**
 * `ok` is worked out from the status, so no case can pair a refusal with a success flag by
 * mistake.
 */
const reply = (status: number, body: Record<string, unknown>, parsed = true) => ({
  ok: status >= 200 && status <= 299,
  status,
  body,
  parsed,
});

describe("GIF requests and replies", () => {
  // A query of spaces is trimmed before it is tested, so it asks for trending like an empty one.
  // In the last row the flag wins over the text, and no `q` is sent.
  it.each([
    ["", false, "gifTrending", "/api/klipy/trending?per_page=16&page=1"],
    ["   ", false, "gifTrending", "/api/klipy/trending?per_page=16&page=1"],
    [" cats & dogs ", false, "gifSearch", "/api/klipy/search?per_page=16&page=1&q=cats+%26+dogs"],
    ["cats", true, "gifTrending", "/api/klipy/trending?per_page=16&page=1"],
  ])("%j (trending %s) makes %s at %s", (query, trending, call, path) => {
    expect(gifRequest(query, trending)).toEqual({ call, path });
  });

  it.each([
    [
      "a refusal's own text",
      reply(502, { error: "KLIPY request failed", results: [] }),
      "KLIPY request failed",
    ],
    ["a refusal's status without a text", reply(429, {}, false), "KLIPY error (429)"],
    [
      "GIF search turned off",
      reply(200, { results: [], page: 1, has_next: false, available: false }),
      "GIFs are not available on this site",
    ],
    ["a success that is no page", reply(200, {}, false), "gifSearch: the reply is no JSON object"],
    [
      "a page with a result of no known type",
      reply(200, { results: [{ type: "sticker" }], page: 1, has_next: false }),
      "gifSearch: type is missing or wrong",
    ],
  ])("fails on %s", (_label, given, error) => {
    // Given a string, `toThrow` passes when the message contains it, so a longer message would
    // pass as well.
    expect(() => gifReplyResults("gifSearch", given)).toThrow(error);
  });

  it("gives a page's results, its ads among them", () => {
    expect(
      gifReplyResults("gifTrending", reply(200, { results: [gif, ad], page: 2, has_next: true })),
    ).toEqual([gif, ad]);
  });

  it("makes tiles of usable GIFs only and counts them", () => {
    // Three results leave one tile: the ad is skipped, the empty title falls back to "GIF", and
    // the GIF without a preview is dropped.
    const tiles = gifTiles([ad, { ...gif, title: "" }, { ...gif, previewUrl: "" }]);
    expect(tiles).toEqual([{ title: "GIF", previewUrl: "p", shareUrl: "s" }]);
    expect([gifGridStatus(0), gifGridStatus(1), gifGridStatus(16)]).toEqual([
      "No GIFs found",
      "1 GIF",
      "16 GIFs",
    ]);
  });

  it("takes the media hosts from the page setting, else the service's", () => {
    expect(gifMediaHosts(undefined)).toEqual(["static.klipy.com"]);
    // The blank entry after the comma must not count as a host, and a listed host replaces the
    // default instead of joining it.
    expect(gifMediaHosts(" 127.0.0.1:8443 ,")).toEqual(["127.0.0.1:8443"]);
  });
});

describe("the top-bar ad", () => {
  // Each side is clamped by itself, so 728 by 90 loses width but keeps its height. Zero counts as
  // unknown and takes the fallback, while 10 is a real size and is raised to 50.
  it.each([
    [728, 90, { width: 320, height: 90 }],
    [300, 250, { width: 300, height: 90 }],
    [246, 90, { width: 246, height: 90 }],
    [undefined, undefined, { width: 320, height: 50 }],
    [0, 0, { width: 320, height: 50 }],
    [10, 10, { width: 50, height: 50 }],
  ])("reported %s by %s shows in %j", (width, height, box) => {
    expect(adBoxSize({ width, height })).toEqual(box);
  });

  it("sends its parameters in order, the device's only when known", () => {
    expect(
      klipyAdQueryParams("peer-1", {
        language: "de-AT",
        screenWidth: 1440,
        screenHeight: 900,
        pixelRatio: 1.5,
      }),
    ).toEqual([
      ["customer_id", "peer-1"],
      ["ad-min-width", "50"],
      ["ad-max-width", "320"],
      ["ad-min-height", "50"],
      ["ad-max-height", "50"],
      ["ad-iframe", "1"],
      ["ad-app-version", "1.0"],
      ["ad-os", "web"],
      ["ad-language", "DE"],
      ["ad-device-w", "1440"],
      ["ad-device-h", "900"],
      ["ad-pxratio", "1.5"],
    ]);
    // The first eight pairs are the same for every device, so the slice starts at the language. A
    // screen width of 0 counts as unknown and adds no pair.
    expect(klipyAdQueryParams("c", { language: "", screenWidth: 0 }).slice(8)).toEqual([
      ["ad-language", "EN"],
    ]);
  });

  it("names the customer by peer id, a stored id made once, else the label", () => {
    const store = new Map<string, string>();
    const storage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    };
    const env = { peerId: "", myName: "Ann", storage, now: () => 42 };
    expect(klipyCustomerId({ ...env, peerId: "peer-3" })).toBe("peer-3");
    // This call stores "u-1". The next one offers "u-2" and must still get "u-1" back, so the two
    // depend on their order and on the one store.
    expect(klipyCustomerId({ ...env, randomUuid: () => "u-1" })).toBe("u-1");
    expect(klipyCustomerId({ ...env, randomUuid: () => "u-2" })).toBe("u-1");
    store.clear();
    // With the store emptied and no `randomUuid`, the id is built from the clock, here 42.
    expect(klipyCustomerId(env)).toBe("guest-42");
    const failing = {
      // A throw while reading skips the making of an id and falls to the name. Missing storage
      // takes the same way out, and an empty name then ends at the fixed label.
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {},
    };
    expect(klipyCustomerId({ ...env, storage: failing })).toBe("Ann");
    expect(klipyCustomerId({ ...env, myName: "", storage: undefined })).toBe("vimora-guest");
  });

  it("frames only https pages of another origin, and only real ads", () => {
    const page = "https://www.site.test";
    expect(isAllowedAdUrl("https://ads.test/a", page)).toBe(true);
    expect(isAllowedAdUrl("https://www.site.test/a", page)).toBe(false);
    expect(isAllowedAdUrl("http://ads.test/a", page)).toBe(false);
    // This address parses without an error, so the protocol check refuses it, not the catch.
    expect(isAllowedAdUrl("javascript:alert(1)", page)).toBe(false);
    // The ad without an address is passed over. Width 1 comes back as it is, because clamping is
    // left to `adBoxSize`.
    expect(firstAd([gif, { ...ad, contentUrl: "" }, { ...ad, contentUrl: "u", width: 1 }])).toEqual({
      contentUrl: "u",
      width: 1,
      height: 100,
    });
  });
});

describe("GIF search timing", () => {
  // Runs after a failed case too, so the fake clock never reaches the next one.
  afterEach(() => vi.useRealTimers());

  const setup = () => {
    vi.useFakeTimers();
    const queries: string[] = [];
    let finish: () => void = () => {};
    const run = vi.fn(async (query: string) => {
      queries.push(query);
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    // The wrappers look up the global timers at each call, so they reach the fake ones.
    const search = createGifSearch(run, {
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as never),
    });
    // `finish` is replaced when a load starts, so it is read at the call; handing out the variable
    // itself would give the empty starting function.
    return { search, queries, finish: () => finish() };
  };

  it("asks once, 320 ms after the last key", async () => {
    const { search, queries } = setup();
    search.typed("c");
    await vi.advanceTimersByTimeAsync(200);
    search.typed("ca");
    await vi.advanceTimersByTimeAsync(319);
    // By now 519 ms have passed since the first key, so its timer would have fired at 320 had the
    // second key not cancelled it.
    expect(queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries).toEqual(["ca"]);
  });

  it("asks at once on Enter and not again after the pause", async () => {
    const { search, queries, finish } = setup();
    search.typed("cat");
    search.entered("cats");
    expect(queries).toEqual(["cats"]);
    // The load has to end before the clock moves on: while it ran, a timer left over from typing
    // would have its load dropped, and the case would pass without proving the cancel.
    finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(queries).toEqual(["cats"]);
  });

  it("drops a load while one runs", async () => {
    const { search, queries, finish } = setup();
    void search.load();
    void search.load();
    expect(queries).toEqual([""]);
    finish();
    // Advancing by 0 ms lets the pending promise steps run, which is when `loading` is cleared.
    await vi.advanceTimersByTimeAsync(0);
    expect(search.loading).toBe(false);
    void search.load();
    expect(queries).toEqual(["", ""]);
  });
});
