/*
 * Bundles the page's filter module into a temporary directory, imports the result, and compares
 * its output with the server functions run from source. Both sides get the same texts, so a
 * difference the bundling causes fails here. The imported page module is one instance with one
 * send log, so the test that expects an empty log must run before anything records a send. The
 * rate tests avoid that shared state by building their own log on a hand-set clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserEntries } from "../../scripts/browser-entries.mjs";
import * as server from "./text-filter.js";

type PageModule = typeof import("./moderation-page.js");

const root = new URL("../..", import.meta.url).pathname;
let dir: string;
let page: PageModule;

// The page bundle exactly as the site builds it, written aside so the test never races a build.
beforeAll(async () => {
  const entry = browserEntries.find((e) => e.outfile === "public/vimora-moderation.js");
  if (!entry) throw new Error("no browser entry writes public/vimora-moderation.js");
  dir = mkdtempSync(join(tmpdir(), "vimora-moderation-"));
  const outfile = join(dir, "vimora-moderation.js");
  await build({
    entryPoints: [join(root, entry.source)],
    outfile,
    bundle: true,
    format: "esm",
    platform: "browser",
  });
  page = (await import(pathToFileURL(outfile).href)) as PageModule;
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each text reaches a different rule: "SHIT!!!" becomes "S***!!", digits keep their run, "[gif:]"
 * is no token, and stars already in a text collapse again, so "f*****g" becomes "f**g".
 */
const TEXTS = [
  "SHIT!!!",
  "f.u.c.k off",
  "hello hell0 hell",
  "yeaaaaah 1000000 ☕☕☕ 😀😀😀",
  "hi [gif:https://static.example/aaaa/damn.gif] damn",
  "[gif:]!!! [gift:roses]",
  "f*****g d***",
  "  Damn\tcrap  ",
  "",
];

describe("the page's text filter is the server's", () => {
  it.each(TEXTS)("%j", (text) => {
    expect(page.normalizeChatText(text)).toBe(server.normalizeChatText(text));
    expect(page.maskProfanity(text)).toBe(server.maskProfanity(text));
    expect(page.collapseRepeatedChars(text)).toBe(server.collapseRepeatedChars(text));
    expect(page.normalizeProfileText(text)).toBe(server.normalizeProfileText(text));
  });

  it("holds the same word list and send-rate figures", () => {
    // Spreading the sets into arrays compares insertion order as well as content.
    expect([...page.PROFANITY]).toEqual([...server.PROFANITY]);
    expect([page.CHAT_RATE_WINDOW_MS, page.CHAT_RATE_MAX, page.CHAT_RATE_MIN_GAP_MS]).toEqual([
      server.CHAT_RATE_WINDOW_MS,
      server.CHAT_RATE_MAX,
      server.CHAT_RATE_MIN_GAP_MS,
    ]);
  });

  it("starts with an empty send log that allows a line", () => {
    expect(page.checkChatRateClient()).toEqual({ ok: true });
    page.recordChatSend();
    // This runs on the real clock, so the wait varies and only the refusal is compared.
    expect(page.checkChatRateClient()).toMatchObject({ ok: false });
  });
});

describe("the page's send rate", () => {
  // The log reads t through its closure, so at() moves the clock before the caller checks or
  // records.
  const rateAt = () => {
    let t = 0;
    const rate = server.createClientChatRate(() => t);
    return {
      at: (ms: number) => {
        t = ms;
        return rate;
      },
    };
  };

  it("allows six lines 400 ms apart, refuses the seventh until the first is a window old", () => {
    const clock = rateAt();
    for (const ms of [0, 400, 800, 1200, 1600, 2000]) {
      expect(clock.at(ms).check()).toEqual({ ok: true });
      clock.at(ms).record();
    }
    // The 400 ms gap is met here, but the full window is decided first: 10000 - (2400 - 0) = 7600.
    expect(clock.at(2400).check()).toEqual({ ok: false, retryMs: 7600 });
    // Exactly one window old still counts; the refusal asks for the server's shortest wait.
    expect(clock.at(10_000).check()).toEqual({
      ok: false,
      retryMs: server.CHAT_RATE_FULL_WINDOW_MIN_WAIT_MS,
    });
    // At 10001 the line from 0 is dropped, leaving five.
    expect(clock.at(10_001).check()).toEqual({ ok: true });
  });

  it("keeps 400 ms between two lines", () => {
    const clock = rateAt();
    clock.at(1000).record();
    // Only 399 ms have passed, so 1 ms remains; the 500 ms floor applies only to a full window.
    expect(clock.at(1399).check()).toEqual({ ok: false, retryMs: 1 });
    expect(clock.at(1400).check()).toEqual({ ok: true });
  });
});
