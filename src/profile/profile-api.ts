import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PremiumHandlesReply } from "../../protocol/companion-replies.js";
import { displayNameForUser } from "../auth/identity.js";
import type { AuthUser } from "../auth/user.js";
import { errorText } from "../error-text.js";
import {
  BODY_READ_MS,
  BodyReadError,
  parseJsonBody,
  readBodyBuffer,
  readUploadImageBase64,
} from "../http/request-body.js";
import { SIGN_IN_REQUIRED } from "../http/sign-in-required.js";
import type { ServerContext } from "../server-context.js";
import { cutText } from "../text/text-cut.js";
import { normalizeProfileText } from "../text/text-filter.js";
import { searchPremiumHandles, validateHandle } from "./handle-rules.js";
import { createJpegTranscoder, type JpegTranscoder } from "./jpeg-transcode.js";
import { parseBirthDate, parseCountryCode, parseGender } from "./profile-facts.js";
import {
  addApprovedPhoto,
  approvedPhotoByDigest,
  approvedPhotoByPath,
  getOrCreateProfile,
  imageDigest,
  type Profile,
  type ProfileStore,
  saveProfile,
} from "./profile-store.js";
import {
  imageBytes,
  OFFLINE_REASON,
  type PhotoVerdict,
  validateProfileImageBase64,
} from "./profile-vision.js";

export const UPLOAD_INTERRUPTED = "Upload interrupted — try again.";
export const UNREADABLE_PROFILE = "Could not read profile data — try again.";
export const PROFILE_TOO_LARGE = "Profile data too large — use a smaller photo.";
export const PICTURE_NOT_APPROVED = "That photo has not passed the photo check — upload it again.";
export const PROFILE_SAVE_FAILED = "Could not save profile — try again.";
export const NO_IMAGE = "No image received — pick a photo and try again.";
export const IMAGE_TOO_LARGE = "Image too large";
export const CHECKER_SNAG = "Photo checker hit a snag — try again in a minute.";

/** Field limits, in UTF-16 units, as the account form holds them. */
export const NAME_MAX = 40;
export const TAGLINE_MAX = 80;
export const BIO_MAX = 500;
export const MIN_IMAGE_TEXT = 100;
export const MAX_IMAGE_TEXT = 6_000_000;

/** One request being answered, with the note of whether its client has gone away. */
export interface Exchange {
  request: FastifyRequest;
  reply: FastifyReply;
  aborted: boolean;
  /** Set when the rest of the body was left unread: the connection must not be reused. */
  closeConnection?: boolean;
}

/** Notes the client's going away as soon as the server sees it. */
export function noteAbort(request: FastifyRequest, reply: FastifyReply): Exchange {
  const exchange: Exchange = { request, reply, aborted: false };
  const mark = (): void => {
    exchange.aborted = true;
  };
  request.raw.once("aborted", mark);
  reply.raw.once("close", () => {
    if (!reply.raw.writableFinished) mark();
  });
  return exchange;
}

/**
 * A JSON reply, not cached, readable from any origin. The phone shell's credentialed answer
 * (set before the route runs) is kept: browsers refuse "*" on a request that carries cookies.
 * Nothing is written once the client left.
 */
export function json(exchange: Exchange, status: number, body: unknown): void {
  if (exchange.aborted || exchange.reply.sent) return;
  const reply = exchange.reply
    .code(status)
    .header("Content-Type", "application/json; charset=utf-8")
    .header("Cache-Control", "no-store");
  if (!reply.hasHeader("Access-Control-Allow-Origin")) reply.header("Access-Control-Allow-Origin", "*");
  if (exchange.closeConnection) reply.header("Connection", "close");
  reply.send(JSON.stringify(body));
}

export interface ProfileDeps {
  store: ProfileStore;
  readSession: (cookie: string | undefined) => AuthUser | null;
  log: ServerContext["log"];
  now: () => number;
  env: ServerContext["env"];
  fetch: typeof fetch;
  transcode: JpegTranscoder;
  bodyReadMs?: number;
  healthTimeoutMs?: number;
  chatTimeoutMs?: number;
}

function sessionOf(deps: ProfileDeps, exchange: Exchange): AuthUser | null {
  return deps.readSession(exchange.request.headers.cookie);
}

/** The body, or undefined after answering the failure (or staying silent for an abort). */
async function readBody(
  deps: ProfileDeps,
  exchange: Exchange,
  failure: { tag: string; message: string; tooLarge: string },
): Promise<Buffer | undefined> {
  try {
    return await readBodyBuffer(exchange.request.raw, { timeoutMs: deps.bodyReadMs ?? BODY_READ_MS });
  } catch (error) {
    const why = error instanceof BodyReadError ? error.failure : "aborted";
    if (why === "aborted") {
      exchange.aborted = true;
      return undefined;
    }
    exchange.closeConnection = true;
    if (why === "body too large") {
      json(exchange, 413, { error: failure.tooLarge });
    } else {
      deps.log(failure.tag, `${failure.message} ${why}`);
      json(exchange, 400, { error: UPLOAD_INTERRUPTED });
    }
    return undefined;
  }
}

export async function handleGetProfile(deps: ProfileDeps, exchange: Exchange): Promise<void> {
  const user = sessionOf(deps, exchange);
  if (!user) return json(exchange, 401, { error: SIGN_IN_REQUIRED });
  const profile = getOrCreateProfile(deps.store, user.sub, displayNameForUser(user), deps.now());
  json(exchange, 200, { profile });
}

type PatchOutcome = { ok: true; profile: Profile } | { ok: false; error: string };

/** Each fact of the form with its check; a member left out of the body keeps its value. */
const FACT_PARSERS = [
  ["gender", parseGender],
  ["birthDate", parseBirthDate],
  ["countryCode", parseCountryCode],
] as const;

/**
 * The changed profile for a PATCH body, or the refusal. Works on a copy: a refused patch
 * changes nothing.
 */
export function applyProfilePatch(
  store: ProfileStore,
  current: Profile,
  body: Record<string, unknown>,
  now: number,
): PatchOutcome {
  const next: Profile = { ...current };
  if (typeof body.firstName === "string") next.firstName = cutText(body.firstName.trim(), NAME_MAX);
  if (typeof body.lastName === "string") next.lastName = cutText(body.lastName.trim(), NAME_MAX);
  if (typeof body.handle === "string") {
    const check = validateHandle(store, body.handle, current.userId);
    if (!check.ok) return check;
    next.handle = check.handle;
  }
  if (typeof body.tagline === "string") next.tagline = profileText(body.tagline, TAGLINE_MAX);
  if (typeof body.bio === "string") next.bio = profileText(body.bio, BIO_MAX);
  for (const [key, parse] of FACT_PARSERS) {
    if (!(key in body)) continue;
    const parsed = parse(body[key]);
    if (!parsed.ok) return parsed;
    Object.assign(next, { [key]: parsed.value });
  }
  if (body.picture === null) {
    next.picture = null;
  } else if (typeof body.picture === "string" && body.picture.trim() !== "") {
    const picture = approvedPicturePath(store, current, body.picture.trim());
    if (picture === undefined) return { ok: false, error: PICTURE_NOT_APPROVED };
    next.picture = picture;
  }
  next.updatedAt = now;
  return { ok: true, profile: next };
}

/** Cut to the field's limit before masking, so the mask's work is bounded by the field. */
function profileText(text: string, max: number): string {
  return normalizeProfileText(cutText(text.trim(), max));
}

/**
 * The stored path for a picture text: the profile's own picture, the path of one of the
 * account's approved photos, or the image data of one (its data URL or base64). Anything else
 * has not passed the photo check.
 */
function approvedPicturePath(store: ProfileStore, current: Profile, picture: string): string | undefined {
  if (picture === current.picture) return picture;
  if (picture.startsWith("/avatars/")) return approvedPhotoByPath(store, current.userId, picture)?.path;
  const bytes = imageBytes(picture);
  if (bytes.length === 0) return undefined;
  return approvedPhotoByDigest(store, current.userId, imageDigest(bytes))?.path;
}

export async function handlePatchProfile(deps: ProfileDeps, exchange: Exchange): Promise<void> {
  const user = sessionOf(deps, exchange);
  if (!user) return json(exchange, 401, { error: SIGN_IN_REQUIRED });
  const body = await readBody(deps, exchange, {
    tag: "profile",
    message: "PATCH body read failed:",
    tooLarge: PROFILE_TOO_LARGE,
  });
  if (body === undefined) return;
  const value = parseJsonBody(body);
  if (body.length > 0 && !hasMembers(value)) return json(exchange, 400, { error: UNREADABLE_PROFILE });
  const members = (value ?? {}) as Record<string, unknown>;
  const current = getOrCreateProfile(deps.store, user.sub, displayNameForUser(user), deps.now());
  const outcome = applyProfilePatch(deps.store, current, members, deps.now());
  if (!outcome.ok) return json(exchange, 400, { error: outcome.error });
  try {
    saveProfile(deps.store, outcome.profile);
  } catch (error) {
    deps.log("profile", `profile write failed: ${(error as Error).message}`);
    return json(exchange, 500, { error: PROFILE_SAVE_FAILED });
  }
  json(exchange, 200, { profile: outcome.profile });
}

/** An object or array with at least one member. */
function hasMembers(value: unknown): boolean {
  return typeof value === "object" && value !== null && Object.keys(value).length > 0;
}

export function handlePremiumHandles(exchange: Exchange): void {
  const query = (exchange.request.query as Record<string, unknown> | undefined)?.q;
  const reply: PremiumHandlesReply = {
    results: searchPremiumHandles(Array.isArray(query) ? query[0] : query),
  };
  json(exchange, 200, reply);
}

/** The text a member sees for a verdict that could not be made. */
/** An outage has no known end: the text promises no time. */
export const PHOTO_CHECKER_OFFLINE_TEXT = "Photo checker is offline right now — try again later.";

export function friendlyVisionError(reason: string): string {
  const r = reason.toLowerCase();
  if (r.includes("timeout") || r.includes("timed out") || r.includes("aborted")) {
    return "Photo check timed out — try a smaller image or try again.";
  }
  if (r.includes("model") && r.includes("not found")) {
    return "Photo checker model is not available — is the vision server running with its model loaded?";
  }
  if (
    reason === OFFLINE_REASON ||
    ["fetch", "econnrefused", "enotfound", "reachable"].some((word) => r.includes(word))
  ) {
    return PHOTO_CHECKER_OFFLINE_TEXT;
  }
  if (r.includes("vision service error")) return "Photo checker returned an error — try again in a minute.";
  return "Could not check your photo right now — try again.";
}

function checkReply(verdict: PhotoVerdict, error: string | null) {
  return { verdict, rejectionReason: verdict.ok ? null : verdict.reason, error };
}

export async function handleValidateAvatar(deps: ProfileDeps, exchange: Exchange): Promise<void> {
  const user = sessionOf(deps, exchange);
  if (!user) return json(exchange, 401, { error: SIGN_IN_REQUIRED });
  try {
    const body = await readBody(deps, exchange, {
      tag: "profile-avatar",
      message: "body read failed:",
      tooLarge: IMAGE_TOO_LARGE,
    });
    if (body === undefined) return;
    const image = await readUploadImageBase64(body, exchange.request.headers["content-type"]);
    if (image === undefined || image.length < MIN_IMAGE_TEXT) return json(exchange, 400, { error: NO_IMAGE });
    if (image.length > MAX_IMAGE_TEXT) return json(exchange, 413, { error: IMAGE_TOO_LARGE });

    const started = deps.now();
    deps.log("profile-avatar", `validate start user=${user.sub} bytes=${image.length}`);
    const check = await validateProfileImageBase64(image, deps);
    const { verdict } = check;
    deps.log("profile-avatar", `validate done user=${user.sub} ms=${deps.now() - started} ok=${verdict.ok}`);
    if (exchange.aborted) return;
    if (check.imageRefused) return json(exchange, 400, { error: verdict.reason });
    if (verdict.unavailable)
      return json(exchange, 503, checkReply(verdict, friendlyVisionError(verdict.reason)));
    if (verdict.ok && check.jpeg) {
      // The approved photo is kept so that saving the profile can point at it.
      const profile = getOrCreateProfile(deps.store, user.sub, displayNameForUser(user), deps.now());
      addApprovedPhoto(deps.store, profile, imageDigest(imageBytes(image)), check.jpeg);
    }
    json(exchange, 200, checkReply(verdict, null));
  } catch (error) {
    const text = errorText(error);
    deps.log("profile-avatar", `validate error: ${text}`);
    json(exchange, 503, {
      error: CHECKER_SNAG,
      verdict: { ok: false, reason: text, unavailable: true },
      rejectionReason: null,
    });
  }
}

type Handler = (deps: ProfileDeps, exchange: Exchange) => Promise<void> | void;

function route(deps: ProfileDeps, handler: Handler) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const exchange = noteAbort(request, reply);
    try {
      await handler(deps, exchange);
    } catch (error) {
      deps.log("profile", `request failed: ${errorText(error)}`);
      json(exchange, 500, { error: PROFILE_SAVE_FAILED });
    }
    // A client that went away gets nothing; the framework must not answer in our place.
    if (!reply.sent) reply.hijack();
  };
}

export interface ProfileRouteOptions {
  bodyReadMs?: number;
  healthTimeoutMs?: number;
  chatTimeoutMs?: number;
  transcode?: JpegTranscoder;
}

/**
 * GET/PATCH /api/profile, POST /api/profile/avatar/validate and GET /api/handles/premium.
 * The bodies are read by the handlers themselves (time-out, abort, size cap), so these routes
 * live in a scope where the framework parses no body.
 */
export function registerProfileRoutes(
  context: ServerContext,
  store: ProfileStore,
  options: ProfileRouteOptions = {},
): void {
  const deps: ProfileDeps = {
    store,
    readSession: context.readSession,
    log: context.log,
    now: context.now,
    env: context.env,
    fetch: context.fetch,
    transcode:
      options.transcode ??
      createJpegTranscoder((text) => context.log("profile-vision", `ffmpeg: ${text.slice(0, 200)}`)),
    bodyReadMs: options.bodyReadMs,
    healthTimeoutMs: options.healthTimeoutMs,
    chatTimeoutMs: options.chatTimeoutMs,
  };
  context.app.register(async (scope: FastifyInstance) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null));
    scope.get("/api/profile", route(deps, handleGetProfile));
    scope.patch("/api/profile", route(deps, handlePatchProfile));
    scope.post("/api/profile/avatar/validate", route(deps, handleValidateAvatar));
    scope.get(
      "/api/handles/premium",
      route(deps, (_deps, exchange) => handlePremiumHandles(exchange)),
    );
  });
}
