/*
 * Checks the photo check from its text parser up to the whole round trip. The parser and settings
 * cases are pure. The conversion cases run a real ffmpeg, and the last group drives the full check
 * against a local fake of the vision server, whose health and answer are set per test. That group
 * shares one fake and one log array, both reset before each test, so a case only states what
 * differs from a healthy server that approves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startVisionServerFake, type VisionServerFake } from "../../dev/fakes/vision-server.js";
import { dataUrl, isJpeg, testImage } from "../testing/upload-test-support.js";
import { createJpegTranscoder } from "./jpeg-transcode.js";
import {
  DEFAULT_VISION_MODEL,
  ensureJpegDataUrl,
  OFFLINE_REASON,
  PREPARE_FAILED_TEXT,
  parseVerdictJson,
  UNPARSEABLE_TEXT,
  VISION_PROMPT,
  type VisionDeps,
  validateProfileImageBase64,
  visionHost,
  visionModel,
} from "./profile-vision.js";

describe("parseVerdictJson", () => {
  // Columns are the case name, the model's answer, the expected `ok` and the expected reason. An
  // `ok` of undefined means the parser must return no verdict at all, which is different from a
  // rejection: the caller then builds its own fallback text.
  it.each<[string, string, boolean | undefined, string?]>([
    ["fenced JSON approval", '```json\n{"ok": true}\n```', true, "Approved"],
    ["rejection without a reason member", '{"ok": false}', false, "Did not meet profile photo rules."],
    [
      "ok as text, reason in explanation",
      '{"ok":"false","explanation":"  Two people are visible. "}',
      false,
      "Two people are visible.",
    ],
    [
      "first non-blank reason member wins",
      '{"ok":false,"reason":"  ","message":"No face","error":"x"}',
      false,
      "No face",
    ],
    [
      "rejection inside prose keeps the whole answer",
      'Verdict: {"ok":false}',
      false,
      'Verdict: {"ok":false}',
    ],
    ["REJECTED with a reason", "REJECTED: group photo", false, "group photo"],
    ["the single word APPROVED", "APPROVED", true, "Photo approved."],
    ["APPROVED with separators", "  approved - looks great.", true, "looks great."],
    ["YES keeps its YES", "YES, one clear face", true, "YES, one clear face"],
    ["NO with a reason", "No. Two faces.", false, "Two faces."],
    [
      "NOT APPROVED is a rejection",
      "NOT APPROVED: sunglasses hide the face",
      false,
      "sunglasses hide the face",
    ],
    ["not approved in a sentence", "This photo is not approved.", false, "This photo is not approved."],
    ["not been approved", "This photo has not been approved.", false, "This photo has not been approved."],
    [
      "hasn't yet been approved",
      "It hasn't yet been approved: no face",
      false,
      "It hasn't yet been approved: no face",
    ],
    [
      "cannot be approved",
      "It cannot be approved, it is a cartoon",
      false,
      "It cannot be approved, it is a cartoon",
    ],
    ["no key word: a plain rejection", "Nothing here but a cat", false, "Nothing here but a cat"],
    [
      "ok neither boolean nor text, prose decides",
      '{"ok":"maybe"} REJECTED',
      false,
      '{"ok":"maybe"} REJECTED',
    ],
    ["blank", "   ", undefined],
    ["unclosed object", '{"ok": tru', undefined],
    ["object that does not parse", '{"ok": tru}', undefined],
    ["an array", "[1, 2]", undefined],
  ])("%s", (_name, answer, ok, reason) => {
    const verdict = parseVerdictJson(answer);
    if (ok === undefined) {
      expect(verdict).toBeUndefined();
      return;
    }
    expect(verdict).toMatchObject({ ok, reason });
    // `raw` keeps the answer as the model gave it, apart from outer blanks, even when the reason
    // was cut out of it.
    expect(verdict?.raw).toBe(answer.trim());
  });

  it("cuts raw to 800 and a plain reason to 500 characters", () => {
    // 1006 characters with no brace and no key word, so the text reaches the plain rejection,
    // where the two cuts differ: 500 for the reason, 800 for `raw`.
    const long = `A dog ${"x".repeat(1000)}`;
    const verdict = parseVerdictJson(long);
    expect(verdict?.reason).toHaveLength(500);
    expect(verdict?.raw).toHaveLength(800);
  });
});

describe("ensureJpegDataUrl (real ffmpeg)", () => {
  const transcode = createJpegTranscoder(() => {});

  it.each(["png", "webp", "gif"] as const)("turns a %s into a JPEG data URL", async (format) => {
    // The label on the data URL is what sends these bytes to the transcoder. The returned URL must
    // encode the same bytes as `jpeg`, because one goes to the model and the other back to the
    // caller.
    const prepared = await ensureJpegDataUrl(dataUrl(`image/${format}`, testImage(format)), transcode);
    expect(prepared.dataUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(isJpeg(prepared.jpeg)).toBe(true);
    expect(prepared.dataUrl).toBe(dataUrl("image/jpeg", prepared.jpeg));
  });

  it("passes a JPEG and bare base64 through unchanged", async () => {
    const jpeg = testImage("jpeg");
    const url = dataUrl("image/jpeg", jpeg);
    // Outer blanks are trimmed before the prefix is read, so the result equals the clean URL. The
    // next case relies on the type being lower-cased, and the last on bare base64 being given the
    // JPEG prefix.
    expect((await ensureJpegDataUrl(`  ${url} `, transcode)).dataUrl).toBe(url);
    expect((await ensureJpegDataUrl(dataUrl("image/JPG", jpeg), transcode)).jpeg).toEqual(jpeg);
    const bare = await ensureJpegDataUrl(jpeg.toString("base64"), transcode);
    expect(bare.dataUrl).toBe(url);
  });

  it("refuses what is not a still image", async () => {
    // A text playlist under a PNG label. The label only selects conversion, so the refusal has to
    // come from the transcoder, and its error class matters: the check uses it to tell a bad
    // upload from a failure of its own.
    const text = dataUrl("image/png", Buffer.from("#EXTM3U\n#EXTINF:1,\nfile:///etc/passwd\n".repeat(20)));
    await expect(ensureJpegDataUrl(text, transcode)).rejects.toMatchObject({
      name: "ImageRefusedError",
      message: "ffmpeg transcode failed (1)",
    });
  });
});

describe("settings", () => {
  it("reads the host without one trailing slash and the model trimmed, with defaults", () => {
    expect(visionHost({ LLAMA_VISION_HOST: "http://10.1.2.3:8080/" })).toBe("http://10.1.2.3:8080");
    // The default is matched by shape, so changing the default port does not break this test.
    expect(visionHost({})).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(visionModel({ LLAMA_VISION_MODEL: "   " })).toBe(DEFAULT_VISION_MODEL);
    expect(visionModel({ LLAMA_VISION_MODEL: " my-model.gguf " })).toBe("my-model.gguf");
  });
});

describe("validateProfileImageBase64 against the vision server fake", () => {
  let fake: VisionServerFake;
  let logs: string[];
  // A function rather than a constant, because `fake` is assigned only in `beforeAll`. The host
  // carries a trailing slash on purpose: the log assertions below expect `fake.url` without it.
  // Overrides are spread last, so they win.
  const deps = (overrides: Partial<VisionDeps> = {}): VisionDeps => ({
    env: { LLAMA_VISION_HOST: `${fake.url}/`, LLAMA_VISION_MODEL: "test-model" },
    fetch: globalThis.fetch,
    // Reads the variable `logs` at call time, so lines land in the array that `beforeEach` has
    // just assigned.
    log: (tag, message) => logs.push(`[${tag}] ${message}`),
    now: Date.now,
    transcode: createJpegTranscoder(() => {}),
    ...overrides,
  });
  const png = dataUrl("image/png", testImage("png"));

  beforeAll(async () => {
    fake = await startVisionServerFake();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    logs = [];
    // Emptied in place, since the array belongs to the fake.
    fake.requests.length = 0;
    fake.health("ok");
    fake.answer({ kind: "content", content: '{"ok":true}' });
  });

  it("sends the prompt and a JPEG of the upload, and returns the model's verdict", async () => {
    fake.answer({ kind: "content", content: '{"ok":false,"reason":"Two faces are visible."}' });
    const check = await validateProfileImageBase64(png, deps());
    expect(check.verdict).toEqual({
      ok: false,
      reason: "Two faces are visible.",
      raw: '{"ok":false,"reason":"Two faces are visible."}',
    });
    // The fake records chat requests here; the health call that came before is not among them,
    // which is why other cases can use an empty list to prove that the model was never asked.
    const sent = fake.requests[0] as {
      model: string;
      temperature: number;
      max_tokens: number;
      messages: Array<{
        role: string;
        content: Array<{ type: string; text?: string; image_url?: { url: string } }>;
      }>;
    };
    expect(sent.model).toBe("test-model");
    expect(sent.temperature).toBe(0.1);
    expect(sent.max_tokens).toBe(160);
    expect(sent.messages).toHaveLength(1);
    const [text, picture] = sent.messages[0]?.content ?? [];
    expect(text).toEqual({ type: "text", text: VISION_PROMPT });
    expect(picture?.type).toBe("image_url");
    // The model must see exactly the JPEG that the check hands back, not the PNG that was
    // uploaded.
    expect(picture?.image_url?.url).toBe(dataUrl("image/jpeg", check.jpeg as Buffer));
    expect(isJpeg(check.jpeg as Buffer)).toBe(true);
    expect(logs[0]).toBe("[profile-vision] checking with llama.cpp test-model…");
    expect(logs.at(-1)).toMatch(/^\[profile-vision\] verdict from llama\.cpp in \d+ms: ok=false$/);
  });

  it("reads a prose answer", async () => {
    fake.answer({ kind: "content", content: "REJECTED: group photo" });
    expect((await validateProfileImageBase64(png, deps())).verdict).toMatchObject({
      ok: false,
      reason: "group photo",
    });
  });

  it("gives the parse text for an empty or missing answer, without raw", async () => {
    // Content that is not a string is read as an empty answer. That gives no verdict, so the
    // fallback uses the fixed text and leaves `raw` unset.
    fake.answer({ kind: "content", content: null });
    expect((await validateProfileImageBase64(png, deps())).verdict).toEqual({
      ok: false,
      reason: UNPARSEABLE_TEXT,
    });
  });

  // Being healthy takes both a successful HTTP status and a body whose status is "ok". The second
  // row passes the first condition and fails the other.
  it.each<[string, Parameters<VisionServerFake["health"]>[0]]>([
    ["loading", "loading"],
    ["a 200 whose status is not ok", { status: 200, body: '{"status":"error"}' }],
    ["a dropped connection", "drop"],
  ])("is offline when the health check gives %s", async (_name, health) => {
    fake.health(health);
    const check = await validateProfileImageBase64(png, deps());
    expect(check.verdict).toEqual({ ok: false, reason: OFFLINE_REASON, unavailable: true });
    expect(fake.requests).toHaveLength(0);
    expect(logs).toEqual([`[profile-vision] llama.cpp not healthy at ${fake.url}`]);
  });

  it("is offline when nothing listens at the host", async () => {
    const check = await validateProfileImageBase64(
      png,
      deps({ env: { LLAMA_VISION_HOST: "http://127.0.0.1:9" } }),
    );
    expect(check.verdict.reason).toBe(OFFLINE_REASON);
  });

  it("times out a slow answer", async () => {
    // The answer takes 1000 ms and the limit is 100 ms, so the abort signal fires first. Its error
    // text is recognised as a timeout and given status 408.
    fake.answer({ kind: "content", content: '{"ok":true}', delayMs: 1000 });
    const check = await validateProfileImageBase64(png, deps({ chatTimeoutMs: 100 }));
    expect(check.verdict).toEqual({ ok: false, reason: "Photo check timed out", unavailable: true });
    expect(logs.at(-1)).toMatch(/^\[profile-vision\] llama\.cpp error 408 /);
  });

  it("reports a failed answer with its status and body", async () => {
    // The body is 2 blanks, 300 letters and 2 blanks. The reason is trimmed and then cut to 240
    // letters, while the log line cuts the untrimmed text to 200 characters, leaving 2 blanks and
    // 198 letters.
    fake.answer({ kind: "raw", status: 500, body: `  ${"e".repeat(300)}  ` });
    const check = await validateProfileImageBase64(png, deps());
    expect(check.verdict).toEqual({
      ok: false,
      reason: `Vision service error (500): ${"e".repeat(240)}`,
      unavailable: true,
    });
    expect(logs.at(-1)).toBe(`[profile-vision] llama.cpp error 500   ${"e".repeat(198)}`);
  });

  it("reports a connection dropped during the answer as a service error", async () => {
    // The health check still succeeds here, so the failure comes from the chat request. Its text
    // names no timeout, hence status 500 rather than the offline reason.
    fake.answer({ kind: "drop" });
    const check = await validateProfileImageBase64(png, deps());
    expect(check.verdict).toEqual({
      ok: false,
      reason: "Vision service error (500): fetch failed",
      unavailable: true,
    });
  });

  it("refuses an upload that is not an image, before asking the model", async () => {
    const check = await validateProfileImageBase64(
      dataUrl("image/webp", Buffer.from("not a picture")),
      deps(),
    );
    // No `unavailable` flag here: the checker worked, and the member has to choose another image.
    expect(check).toEqual({ verdict: { ok: false, reason: PREPARE_FAILED_TEXT }, imageRefused: true });
    expect(fake.requests).toHaveLength(0);
    expect(logs.at(-1)).toBe("[profile-vision] JPEG normalize failed: ffmpeg transcode failed (1)");
  });

  it("keeps the server's own conversion failures with the checker", async () => {
    // A plain Error, not an ImageRefusedError, stands for ffmpeg itself failing. `Object.assign`
    // adds the `running` member that a transcoder carries besides being callable.
    const broken = Object.assign(() => Promise.reject(new Error("ffmpeg could not start: spawn ENOENT")), {
      running: () => 0,
    });
    const check = await validateProfileImageBase64(png, deps({ transcode: broken }));
    expect(check.verdict).toEqual({
      ok: false,
      reason: `Vision service error (400): ${PREPARE_FAILED_TEXT}`,
      unavailable: true,
    });
  });

  it.each([
    ["boom", "Photo check unavailable (boom)"],
    ["settings read timeout", "Photo check timed out"],
  ])("turns an unforeseen failure (%s) into an unavailable verdict", async (text, reason) => {
    // Any read of a setting throws. Settings are read before the first inner `try`, so the error
    // reaches the outermost catch, and the single log line shows that not even the health check
    // was made. The second text contains "timeout", which changes the reason.
    const env = new Proxy(
      {},
      {
        get() {
          throw new Error(text);
        },
      },
    );
    const check = await validateProfileImageBase64(png, deps({ env }));
    expect(check.verdict).toEqual({ ok: false, reason, unavailable: true });
    expect(logs).toEqual([`[profile-vision] validate failed: ${text}`]);
  });
});
