import { describe, expect, it } from "vitest";
import {
  collapseRepeatedChars,
  createChatSendLog,
  GIF_TOKEN_PATTERN,
  gifTokenSpans,
  maskProfanity,
  maskWord,
  normalizeChatText,
  normalizeProfileText,
} from "./text-filter.js";

describe("text filter", () => {
  it.each([
    ["a", "a*"],
    ["ass", "a**"],
    ["damn", "d***"],
    ["bitch", "b***h"],
    ["fucking", "f*****g"],
    ["", ""],
  ])("maskWord(%j) = %j", (word, masked) => {
    expect(maskWord(word)).toBe(masked);
  });

  it.each([
    ["Shit!!", "S***!!"],
    ["(fucking)", "(f*****g)"],
    ["f.u.c.k", "f*****k"],
    ["hello assess hell0 shits", "hello assess hell0 shits"],
    ["HELL", "H***"],
    ["«damn»", "«d***»"],
    // The body's length is counted in UTF-16 units: the emoji between the letters is two.
    ["sh😀it", "s****t"],
    ["😀shit😀", "😀s***😀"],
    ["  damn\t\ncrap  ", "  d***\t\nc***  "],
    ["a\u00a0damn", "a\u00a0d***"],
    ["", ""],
  ])("maskProfanity(%j) = %j", (text, masked) => {
    expect(maskProfanity(text)).toBe(masked);
    // Masking a masked text changes nothing.
    expect(maskProfanity(masked)).toBe(masked);
  });

  it.each([
    ["yeaaaaah", "yeaah"],
    ["aAa", "aa"],
    ["Ooo", "OO"],
    ["...!!!", "..!!"],
    ["1000000", "1000000"],
    ["a    b", "a    b"],
    ["😀😀😀😀", "😀😀😀😀"],
    ["☕☕☕", "☕☕"],
    ["zz", "zz"],
  ])("collapseRepeatedChars(%j) = %j", (text, collapsed) => {
    expect(collapseRepeatedChars(text)).toBe(collapsed);
  });

  it.each([
    // Collapsing comes first, so a stretched word no longer matches.
    ["fuuuuck", "fuuck"],
    ["SHIT!!!", "S***!!"],
    ["[gif:https://x.test/aaaa/damn.gif] damn", "[gif:https://x.test/aaaa/damn.gif] d***"],
    ["a[gif:u]b[gif:v]", "a[gif:u]b[gif:v]"],
    // "[gif:]" is no token: it is plain text, and its run is collapsed.
    ["[gif:]!!!", "[gif:]!!"],
    // A token cuts a run in two, and each side is short of three.
    ["aa[gif:x]aa", "aa[gif:x]aa"],
    ["da[gif:x]mn", "da[gif:x]mn"],
    // A line the client already normalised loses stars when collapsed again.
    ["f*****g d***", "f**g d**"],
    ["", ""],
  ])("normalizeChatText(%j) = %j", (text, normalized) => {
    expect(normalizeChatText(text)).toBe(normalized);
  });

  it.each([
    ["[gif:a][gif:b]", ["[gif:a]", "[gif:b]"]],
    ["[gif:[gif:x]", ["[gif:[gif:x]"]],
    ["[gif:]x] [gif:]", []],
    ["[gif:][gif:y]", ["[gif:y]"]],
    ["[gif:a\nb] [gif:open", ["[gif:a\nb]"]],
    ["[gif:x]]", ["[gif:x]"]],
  ])("gifTokenSpans(%j) finds what the token pattern finds", (text, tokens) => {
    const found = gifTokenSpans(text).map((span) => text.slice(span.start, span.end));
    expect(found).toEqual(tokens);
    expect(found).toEqual([...text.matchAll(GIF_TOKEN_PATTERN)].map((match) => match[0]));
  });

  it("runs in one pass over long runs of marks and unclosed GIF openings", () => {
    // Each of these took the pattern-based filter minutes: its work grew with the square of
    // the length.
    const n = 200_000;
    const marks = "!".repeat(n);
    expect(maskProfanity(`shit${marks}`)).toBe(`s***${marks}`);
    expect(maskProfanity(`s${marks}hit`)).toBe(`s${"*".repeat(n + 2)}t`);
    expect(maskProfanity(`${marks}damn${marks}`)).toBe(`${marks}d***${marks}`);
    expect(normalizeChatText("[gif:".repeat(n / 5))).toBe("[gif:".repeat(n / 5));
    expect(normalizeChatText(`${"[gif:".repeat(n / 5)}]`)).toBe(`${"[gif:".repeat(n / 5)}]`);
    expect(normalizeProfileText(`${"x ".repeat(n / 2)}hell!`)).toBe(`${"x ".repeat(n / 2 - 1)}x h***!`);
  });

  it("normalizes profile text by trimming and masking, without collapsing", () => {
    expect(normalizeProfileText("  Sooo damn good  ")).toBe("Sooo d*** good");
    expect(normalizeProfileText(undefined)).toBe("");
    expect(normalizeProfileText(null)).toBe("");
  });
});

describe("chat rate rule", () => {
  function logAt(start = 1_000_000) {
    let t = start;
    const log = createChatSendLog(() => t);
    return {
      log,
      at(ms: number) {
        t = start + ms;
        return log.checkChatRate("peer-1");
      },
    };
  }

  it("accepts six lines 500 ms apart and refuses the seventh until the window frees", () => {
    const { at } = logAt();
    for (const ms of [0, 500, 1000, 1500, 2000, 2500]) expect(at(ms)).toEqual({ ok: true });
    expect(at(3000)).toEqual({ ok: false, retryMs: 7000 });
    // Refusals record nothing: the window still holds the same six lines.
    expect(at(9999)).toEqual({ ok: false, retryMs: 500 });
    // The first line leaves the window at exactly 10000 ms.
    expect(at(10000)).toEqual({ ok: true });
  });

  it("waits at least 500 ms when the window is full", () => {
    const { at } = logAt();
    for (const ms of [0, 8000, 8400, 8800, 9200, 9600]) expect(at(ms).ok).toBe(true);
    expect(at(9800)).toEqual({ ok: false, retryMs: 500 });
  });

  it("keeps 400 ms between lines, without the 500 ms floor", () => {
    const { at } = logAt();
    expect(at(0).ok).toBe(true);
    expect(at(100)).toEqual({ ok: false, retryMs: 300 });
    expect(at(399)).toEqual({ ok: false, retryMs: 1 });
    expect(at(400)).toEqual({ ok: true });
  });

  it("keeps senders apart and forgets a peer", () => {
    const log = createChatSendLog(() => 0);
    expect(log.checkChatRate("peer-1").ok).toBe(true);
    expect(log.checkChatRate("peer-2").ok).toBe(true);
    expect(log.size).toBe(2);
    log.forgetPeer("peer-1");
    expect(log.size).toBe(1);
    // A forgotten peer starts afresh: no gap is enforced against its old line.
    expect(log.checkChatRate("peer-1").ok).toBe(true);
  });
});
