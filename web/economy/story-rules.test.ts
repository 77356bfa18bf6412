/*
 * Checks the story card's wrapping, drawing, picture choice and texts without a real canvas. A
 * fake measurer turns widths into plain arithmetic, and a recording context keeps the drawing
 * calls in order, so the tests assert on coordinates, fonts and fills rather than pixels. The card
 * is drawn once with a picture and once without, each time on a fresh recorder.
 */
import { describe, expect, it } from "vitest";
import {
  canvasWrapText,
  drawStoryCard,
  firstLoadedPicture,
  type StoryContext,
  type StoryPicture,
  storyDisplayName,
  storyShownLink,
  wrapLines,
} from "./story-rules.js";

/** Every character is 20 px wide. */
const measure = (text: string) => ({ width: text.length * 20 }) as TextMetrics;

/** A context that records what is drawn, with the style in force at each call. */
function recordingContext() {
  // One list takes the calls of every recorded operation, so an index in it is a place in the
  // drawing order.
  const calls: Array<{ op: string; args: unknown[]; font: string; fill: unknown }> = [];
  const ctx = {
    fillStyle: "" as unknown,
    font: "",
    textAlign: "start",
    measureText: measure,
    // The stops array is recorded while still empty and filled through the same reference by later
    // addColorStop calls, so a test that reads it after drawing sees them all.
    createLinearGradient: (...args: number[]) => {
      const stops: Array<[number, string]> = [];
      calls.push({ op: "gradient", args: [args, stops], font: "", fill: "" });
      return { addColorStop: (at: number, colour: string) => stops.push([at, colour]) };
    },
  } as Record<string, unknown>;
  for (const op of [
    "fillRect",
    "fillText",
    "beginPath",
    "moveTo",
    "arcTo",
    "closePath",
    "fill",
    "save",
    "restore",
    "clip",
    "drawImage",
  ]) {
    // Font and fill are read when the call happens. The card sets them again and again on one
    // context, so reading them afterwards would give only the last style.
    ctx[op] = (...args: unknown[]) => calls.push({ op, args, font: ctx.font as string, fill: ctx.fillStyle });
  }
  return { ctx: ctx as unknown as StoryContext, calls };
}

describe("canvasWrapText", () => {
  // At 20 px a character, "aaaa bbbb" is 180 px and breaks at 150. The 20-letter word is 400 px
  // against a limit of 100, yet it is kept because the line before it is empty; adding " x" then
  // forces the break.
  it.each([
    ["fits on one line", "in Lounge", 900, ["in Lounge"]],
    ["wraps greedily", "aaaa bbbb cccc", 150, ["aaaa", "bbbb", "cccc"]],
    ["keeps a word wider than the line whole", "supercalifragilistic x", 100, ["supercalifragilistic", "x"]],
    ["drops runs of white space", "  a \n\t b  ", 900, ["a b"]],
    ["draws nothing for blank text", "   ", 900, []],
  ])("%s", (_case, text, max, lines) => {
    expect(wrapLines((t) => measure(t).width, text, max)).toEqual(lines);
  });

  it("centres the block vertically on y", () => {
    const drawn: Array<[string, number, number]> = [];
    canvasWrapText(
      { measureText: measure, fillText: (t: string, x: number, y: number) => void drawn.push([t, x, y]) },
      "aaaa bbbb cccc",
      540,
      1002,
      150,
      50,
    );
    expect(drawn).toEqual([
      ["aaaa", 540, 952],
      ["bbbb", 540, 1002],
      ["cccc", 540, 1052],
    ]);
  });
});

describe("the story card", () => {
  const texts = {
    who: "A friend",
    room: "Waiting Room",
    link: "https://vimora.test/invite?ref=guest&room=waiting",
  };

  it("draws the texts at their baselines and the picture covering its box", () => {
    const { ctx, calls } = recordingContext();
    const picture = { image: {} as CanvasImageSource, width: 1200, height: 630 };
    drawStoryCard(ctx, texts, picture);
    const gradient = calls.find((c) => c.op === "gradient");
    expect(gradient?.args).toEqual([
      [0, 0, 1080, 1920],
      [
        [0, "#833ab4"],
        [0.45, "#fd1d1d"],
        [1, "#fcb045"],
      ],
    ]);
    const text = calls
      .filter((c) => c.op === "fillText")
      .map((c) => [c.args[0], c.args[2], c.font.split(" system")[0]]);
    // The box is 900 × 0.56 = 504 high, which puts the headline at 300 + 504 + 110 = 914 and the
    // room 88 lower. The link, 41 characters without its scheme, measures 820 of the 880 allowed,
    // so it stays on one line at 1920 - 300.
    expect(text).toEqual([
      ["Vimora", 170, "bold 72px"],
      ["Live video chat", 228, "34px"],
      ["Join A friend", 914, "bold 54px"],
      ["in Waiting Room", 1002, "42px"],
      ["vimora.test/invite?ref=guest&room=waiting", 1620, "30px"],
      ["#VimoraLive", 1802, "bold 46px"],
    ]);
    // Scaled by max(900/1200, 504/630) = 0.8: 960 × 504, centred on the box.
    expect(calls.find((c) => c.op === "drawImage")?.args.slice(1)).toEqual([60, 300, 960, 504]);
    // The scaled picture is 60 px wider than the box and would stick out 30 px on each side if it
    // were drawn before the clip.
    expect(calls.findIndex((c) => c.op === "clip")).toBeLessThan(
      calls.findIndex((c) => c.op === "drawImage"),
    );
  });

  it("without a picture fills the dark box instead", () => {
    const { ctx, calls } = recordingContext();
    drawStoryCard(ctx, texts, null);
    expect(calls.some((c) => c.op === "drawImage")).toBe(false);
    // The first fill is the pale frame around the box and the second the box itself. The
    // background is painted with fillRect, so it does not appear among these.
    expect(calls.filter((c) => c.op === "fill").map((c) => c.fill)).toEqual([
      "rgba(255, 255, 255, 0.18)",
      "#1a1a2e",
    ]);
  });

  it("takes the first picture that loads, else none", async () => {
    const picture: StoryPicture = { image: {} as CanvasImageSource, width: 1, height: 1 };
    const tried: string[] = [];
    // Each address is noted before its outcome is known, so failed attempts are listed too.
    const load = (ok: string[]) => async (address: string) => {
      tried.push(address);
      if (ok.includes(address)) return picture;
      throw new Error(`Failed to load ${address}`);
    };
    expect(await firstLoadedPicture(load(["/og/vimora-whatsapp.jpg"]))).toBe(picture);
    // This has to be checked before the next call, because both loaders append to the same list.
    expect(tried).toEqual(["/og/vimora-share.jpg", "/og/vimora-whatsapp.jpg"]);
    expect(await firstLoadedPicture(load([]))).toBeNull();
  });

  it("names and link as shown", () => {
    expect(storyDisplayName("", "Anonymous", true)).toBe("A friend");
    expect(storyDisplayName("", "Ada", false)).toBe("Ada");
    expect(storyDisplayName("Ada L", "Ada", false)).toBe("Ada L");
    expect(storyShownLink("http://x.test/a")).toBe("x.test/a");
  });
});
