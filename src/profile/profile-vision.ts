/*
 * Judges an uploaded image by asking a llama.cpp vision server whether it is an acceptable profile
 * photo. A check runs in a fixed order: health request, conversion to JPEG, chat request, then
 * parsing of the answer. Each stage that fails ends the check with its own kind of result. Parsing
 * tries a JSON object first and falls back to key words in prose, because a model may not keep to
 * the format asked for. Nothing is kept between calls; settings, network, clock and transcoder
 * arrive through the dependencies.
 */
import { errorText } from "../error-text.js";
import type { Logger } from "../log.js";
import { type Env, setting } from "../settings.js";
import { ImageRefusedError, type JpegTranscoder } from "./jpeg-transcode.js";

/** The result of a photo check. */
export interface PhotoVerdict {
  /**
   * False also when the check could not be made, so read `unavailable` before treating it as a
   * judgement of the photo.
   */
  ok: boolean;
  /** Why (also present when approved). */
  reason: string;
  /** The model's answer, at most its first 800 characters; absent when there was none. */
  raw?: string;
  /** The check was impossible (checker down, failed or timed out). */
  unavailable?: true;
}

/** A verdict with what the server needs beyond it. */
export interface PhotoCheck {
  /**
   * The three outcomes differ by the other members: a judged photo comes with `jpeg`, a bad upload
   * with `imageRefused`, and a failed checker with `unavailable` inside the verdict.
   */
  verdict: PhotoVerdict;
  /** The image as the model saw it (JPEG), when the check was made. */
  jpeg?: Buffer;
  /** The upload could not be turned into an image: the member's error, not the checker's. */
  imageRefused?: true;
}

/** Used when `LLAMA_VISION_HOST` is unset: a vision server on this machine's usual port. */
export const DEFAULT_VISION_HOST = "http://127.0.0.1:8080";
export const DEFAULT_VISION_MODEL = "Qwen_Qwen2.5-VL-7B-Instruct-Q4_K_M.gguf";

/**
 * Each limit covers its own request; the conversion between them is under neither.
 */
export const HEALTH_TIMEOUT_MS = 3_000;
export const CHAT_TIMEOUT_MS = 20_000;

export const OFFLINE_REASON = "Photo checker offline — the vision server is not running or not reachable.";
export const TIMED_OUT_REASON = "Photo check timed out";
export const PREPARE_FAILED_TEXT = "Could not prepare image — try JPEG, PNG, or WebP.";
export const UNPARSEABLE_TEXT = "Could not parse photo check response — try another image.";
const DEFAULT_REJECTION = "Did not meet profile photo rules.";

/**
 * The JSON shape asked for here is what `parseVerdictJson` looks for first, so the member names
 * `ok` and `reason` must change in both places together.
 */
export const VISION_PROMPT = [
  "You are a strict profile-photo moderator for a live video chat app.",
  'Reply with ONLY valid JSON, no markdown and no other text: either {"ok":true} or ' +
    '{"ok":false,"reason":"..."} where reason is one clear sentence saying exactly why the photo ' +
    "was rejected. The reason is required when ok is false and must be specific, for example: " +
    '"Several faces are visible.", "No human face is visible.", ' +
    '"This looks like a celebrity or public figure — please use your own photo.", ' +
    '"This is a landscape, not a portrait."',
  "ALLOW only a clear selfie or portrait of ONE ordinary person — the uploader — with the face " +
    "visible: an appropriate, clothed head shot that looks like the user's own photo and not like " +
    "a famous person.",
  "REJECT: celebrities, actors, musicians, athletes, politicians, influencers or any recognisable " +
    "public figure, even when alone in the picture; red-carpet, magazine, press, promotional, " +
    "film-poster or fan shots of famous people; nudity or sexual content; no visible face; several " +
    "people or a group; only flowers or plants; only landscapes or buildings; only pets, objects or " +
    "memes; extremely blurry or vague images.",
  "If you suspect the person is well known, reject.",
].join("\n");

/** Base URL of the vision server, one trailing slash removed. */
export function visionHost(env: Env): string {
  const host = setting("LLAMA_VISION_HOST", env) ?? DEFAULT_VISION_HOST;
  return host.endsWith("/") ? host.slice(0, -1) : host;
}

export function visionModel(env: Env): string {
  const model = (setting("LLAMA_VISION_MODEL", env) ?? "").trim();
  return model === "" ? DEFAULT_VISION_MODEL : model;
}

export interface VisionDeps {
  env: Env;
  fetch: typeof fetch;
  log: Logger;
  /**
   * Used only for the elapsed time in the verdict log line.
   */
  now: () => number;
  transcode: JpegTranscoder;
  healthTimeoutMs?: number;
  chatTimeoutMs?: number;
}

function unavailable(reason: string): PhotoCheck {
  return { verdict: { ok: false, reason, unavailable: true } };
}

/**
 * Works on the message text, because by this point errors of different classes have been reduced
 * to text. "aborted" is included for requests ended by an abort signal.
 */
function isTimeoutText(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes("timeout") || lower.includes("aborted");
}

/** Checks one image. Never fails: any failure inside becomes an unavailable verdict. */
export async function validateProfileImageBase64(image: string, deps: VisionDeps): Promise<PhotoCheck> {
  try {
    // The `await` matters: without it a rejected promise would leave this function past the catch
    // below.
    return await validateViaLlamaCpp(image, deps);
  } catch (error) {
    const text = errorText(error);
    deps.log("profile-vision", `validate failed: ${text}`);
    return unavailable(isTimeoutText(text) ? TIMED_OUT_REASON : `Photo check unavailable (${text})`);
  }
}

/**
 * Answers false for every kind of failure, including a refused connection, a timeout and a body
 * that is not JSON, so the caller has a single offline case.
 */
async function healthy(host: string, deps: VisionDeps): Promise<boolean> {
  try {
    const signal = AbortSignal.timeout(deps.healthTimeoutMs ?? HEALTH_TIMEOUT_MS);
    const res = await deps.fetch(`${host}/health`, { signal });
    if (!res.ok) return false;
    const body = (await res.json()) as { status?: unknown } | null;
    return body?.status === "ok";
  } catch {
    return false;
  }
}

/**
 * Carries a status alongside the text. It is the server's own HTTP status for a failed chat
 * request, or 400 when the image could not be converted here.
 */
class VisionRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function validateViaLlamaCpp(image: string, deps: VisionDeps): Promise<PhotoCheck> {
  const started = deps.now();
  const host = visionHost(deps.env);
  // Asked first, so that an unreachable server costs neither a conversion nor the longer chat
  // timeout.
  if (!(await healthy(host, deps))) {
    deps.log("profile-vision", `llama.cpp not healthy at ${host}`);
    return unavailable(OFFLINE_REASON);
  }
  const model = visionModel(deps.env);
  deps.log("profile-vision", `checking with llama.cpp ${model}…`);

  let prepared: { dataUrl: string; jpeg: Buffer };
  try {
    prepared = await ensureJpegDataUrl(image, deps.transcode);
  } catch (error) {
    deps.log("profile-vision", `JPEG normalize failed: ${errorText(error)}`);
    // Only this class blames the upload. Any other conversion error, such as ffmpeg not starting,
    // is reported as the checker being unavailable.
    if (error instanceof ImageRefusedError) {
      return { verdict: { ok: false, reason: PREPARE_FAILED_TEXT }, imageRefused: true };
    }
    return visionError(new VisionRequestError(400, PREPARE_FAILED_TEXT), deps);
  }

  let answer: string;
  try {
    answer = await askModel(host, model, prepared.dataUrl, deps);
  } catch (error) {
    return visionError(error, deps);
  }

  const verdict = parseVerdictJson(answer);
  if (verdict) {
    deps.log("profile-vision", `verdict from llama.cpp in ${deps.now() - started}ms: ok=${verdict.ok}`);
    return { verdict, jpeg: prepared.jpeg };
  }
  // Reached when the answer was blank, looked like JSON but could not be read, or held no usable
  // `ok`. It still counts as a rejection: '{"ok": tru' becomes its own reason, and a blank answer
  // gets the fixed text.
  const trimmed = answer.trim();
  const fallback: PhotoVerdict = {
    ok: false,
    reason: trimmed === "" ? UNPARSEABLE_TEXT : trimmed.slice(0, 500),
  };
  if (answer !== "") fallback.raw = answer.slice(0, 800);
  return { verdict: fallback, jpeg: prepared.jpeg };
}

function visionError(error: unknown, deps: VisionDeps): PhotoCheck {
  let status: number;
  let text: string;
  if (error instanceof VisionRequestError) {
    status = error.status;
    text = error.message;
  } else {
    text = errorText(error);
    // Errors without a status get one here: 408 if the text speaks of a timeout, else 500. A 408
    // sent by the server itself ends in the same timed-out reason.
    status = isTimeoutText(text) ? 408 : 500;
  }
  deps.log("profile-vision", `llama.cpp error ${status} ${text.slice(0, 200)}`);
  if (status === 408) return unavailable(TIMED_OUT_REASON);
  return unavailable(`Vision service error (${status}): ${text.trim().slice(0, 240)}`);
}

async function askModel(host: string, model: string, dataUrl: string, deps: VisionDeps): Promise<string> {
  // The signal also covers reading the reply body, not just waiting for the headers.
  const signal = AbortSignal.timeout(deps.chatTimeoutMs ?? CHAT_TIMEOUT_MS);
  const res = await deps.fetch(`${host}/v1/chat/completions`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      model,
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: VISION_PROMPT },
            { type: "image_url", image_url: { url: dataUrl } },
          ],
        },
      ],
      temperature: 0.1,
      max_tokens: 160,
    }),
    signal,
  });
  if (!res.ok) {
    // Failing to read the error body must not hide the status, so the text falls back to empty.
    const body = await res.text().catch(() => "");
    throw new VisionRequestError(res.status, body);
  }
  const reply = (await res.json()) as { choices?: Array<{ message?: { content?: unknown } }> } | null;
  const content = reply?.choices?.[0]?.message?.content;
  // Missing or non-text content becomes an empty answer, which the caller turns into the
  // unparseable text.
  return typeof content === "string" ? content : "";
}

/**
 * Group 1 is everything between "data:" and ";base64,", and the length of the whole match is where
 * the payload starts.
 */
const DATA_URL_PREFIX = /^data:([^,]*?);base64,/i;

/**
 * The image as a JPEG data URL for the model, with its bytes. Bare base64 counts as a JPEG;
 * JPEG data URLs go on unchanged; any other type is converted with ffmpeg.
 */
export async function ensureJpegDataUrl(
  image: string,
  transcode: JpegTranscoder,
): Promise<{ dataUrl: string; jpeg: Buffer }> {
  const text = image.trim();
  const dataUrl = text.startsWith("data:image/") ? text : `data:image/jpeg;base64,${text}`;
  const match = DATA_URL_PREFIX.exec(dataUrl);
  const type = match ? (match[1] as string).toLowerCase() : "image/jpeg";
  const base64 = match ? dataUrl.slice(match[0].length) : dataUrl.slice(dataUrl.indexOf(",") + 1);
  const bytes = Buffer.from(base64, "base64");
  if (type === "image/jpeg" || type === "image/jpg") return { dataUrl, jpeg: bytes };
  const jpeg = await transcode(bytes);
  return { dataUrl: `data:image/jpeg;base64,${jpeg.toString("base64")}`, jpeg };
}

/** The bytes of an image text: a data URL's payload, or bare base64. */
export function imageBytes(image: string): Buffer {
  const text = image.trim();
  // Decodes without converting: "data:image/png;base64,AAEC" and bare "AAEC" both give the bytes
  // 0, 1, 2.
  const match = DATA_URL_PREFIX.exec(text);
  return Buffer.from(match ? text.slice(match[0].length) : text, "base64");
}

/**
 * Keeps broken or unexpected JSON from being shown to the member as if it were a sentence.
 */
function startsLikeJson(text: string): boolean {
  return text.startsWith("{") || text.startsWith("[");
}

/** A plain answer that is not JSON-like reads as a rejection that says why. */
function plainRejection(trimmed: string): PhotoVerdict | undefined {
  if (trimmed === "" || startsLikeJson(trimmed)) return undefined;
  return { ok: false, reason: trimmed.slice(0, 500), raw: trimmed.slice(0, 800) };
}

/**
 * In order of preference: the first member holding non-blank text is used, so a blank `reason`
 * gives way to `message`.
 */
const REASON_KEYS = ["reason", "explanation", "message", "detail", "rejection", "error"];

/** Reads the model's answer: a JSON object somewhere in it, else the prose rule. */
export function parseVerdictJson(answer: string): PhotoVerdict | undefined {
  const trimmed = answer.trim();
  // Taking the first "{" to the last "}" skips code fences and surrounding prose. With no "}" the
  // end is -1, which is less than the start, so an unclosed object goes to the prose rule.
  const start = trimmed.indexOf("{");
  const end = trimmed.lastIndexOf("}");
  if (start === -1 || end < start) return parseProseVerdict(trimmed) ?? plainRejection(trimmed);
  let value: unknown;
  try {
    value = JSON.parse(trimmed.slice(start, end + 1));
  } catch {
    return parseProseVerdict(trimmed) ?? plainRejection(trimmed);
  }
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const okValue = record.ok;
  // A boolean or the exact texts "true" and "false" count. For anything else the key words decide,
  // so '{"ok":"maybe"} REJECTED' is a rejection, while '{"ok":"maybe"}' alone gives no verdict.
  let ok: boolean;
  if (typeof okValue === "boolean") ok = okValue;
  else if (okValue === "true" || okValue === "false") ok = okValue === "true";
  else return parseProseVerdict(trimmed);

  let reason: string | undefined;
  for (const key of REASON_KEYS) {
    const member = record[key];
    if (typeof member === "string" && member.trim() !== "") {
      reason = member.trim();
      break;
    }
  }
  // Prose around the object may explain the refusal, so 'Verdict: {"ok":false}' is kept whole. An
  // answer that begins as JSON gets the default text instead.
  if (reason === undefined && !ok && !startsLikeJson(trimmed)) reason = trimmed.slice(0, 500);
  reason ??= ok ? "Approved" : DEFAULT_REJECTION;
  return { ok, reason, raw: trimmed.slice(0, 800) };
}

// "NOT APPROVED", "CANNOT BE APPROVED", "HAS NOT BEEN APPROVED", "ISN'T YET APPROVED": a refusal,
// though the word is there.
const NEGATED_APPROVAL = /(?:\bNOT|\bNEVER|\bCANNOT|N['’]T)\s+(?:(?:BE|BEEN|YET)\s+)*APPROVED\b/;

/** Reads a plain-text answer by its key words; none when it holds none. */
export function parseProseVerdict(text: string): PhotoVerdict | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const upper = trimmed.toUpperCase();
  const raw = trimmed.slice(0, 800);
  // Tested before the approval words, since "hasn't yet been approved" contains one: N'T, then YET
  // and BEEN, then APPROVED. Upper-casing first lets the patterns be written in one case.
  const negated = NEGATED_APPROVAL.test(upper);
  if (!negated && (/\bAPPROVED\b/.test(upper) || /^YES\b/.test(upper))) {
    // Drops only a leading APPROVED and its separators: "approved - looks great." leaves "looks
    // great.", while "YES, one clear face" stays whole.
    const reason = trimmed.replace(/^\s*APPROVED\b[:\s.-]*/i, "").trim();
    return { ok: true, reason: reason === "" ? "Photo approved." : reason, raw };
  }
  if (negated || /\bREJECTED\b/.test(upper) || /^NO\b/.test(upper)) {
    // "No. Two faces." leaves "Two faces.". A refusal worded later in the sentence does not match
    // at the start and is kept entire.
    const reason = trimmed.replace(/^\s*(?:NOT\s+APPROVED|REJECTED|NO)\b[:\s.-]*/i, "").trim();
    return { ok: false, reason: reason === "" ? DEFAULT_REJECTION : reason, raw };
  }
  return undefined;
}
