import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync } from "node:fs";
import { rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import { serveAsUpload } from "../../src/http/upload-replies.js";
import type { AccountsService } from "../accounts/accounts.js";
import type { Account } from "../accounts/accounts-store.js";
import { queryText, sendError, sendJson } from "../common/http.js";
import {
  baseMime,
  DM_MEDIA_PATH,
  extensionOf,
  isAllowedDeclared,
  isMediaKind,
  MEDIA_LIMITS,
  MEDIA_NAME,
  parseDurationMs,
  parseRange,
  type Sniffed,
  sniffContainer,
  sniffMatches,
  tooLargeError,
  UNSUPPORTED_FILE_TYPE,
} from "./dm-media-rules.js";
import { addMediaFile, mediaFileByName, takeUnclaimedBefore } from "./dm-media-store.js";

/** A file no message claims within this time is deleted. */
export const UNCLAIMED_MEDIA_MS = 60 * 60 * 1000;
const SNIFF_BYTES = 16;

class TooLarge extends Error {}

/** Where an account stands in a conversation: none such, outside it, or on one of its sides. */
export type ConversationStanding = "none" | "outsider" | "side";

/** What the files ask of the conversations they are sent in. */
export interface DmMediaService extends AccountsService {
  conversations: {
    standingIn(convoId: string, account: Account): ConversationStanding;
    exists(convoId: string): boolean;
  };
}

/**
 * Direct-message files: the upload (raw bytes, streamed to disk under a random name, capped
 * per kind, its first bytes checked against the declared type) and the serving of stored files.
 */
export function registerDmMediaRoutes(scope: FastifyInstance, service: DmMediaService): void {
  const { db, context, conversations } = service;
  const dir = join(context.settings.dataDir, "dm-media");
  mkdirSync(dir, { recursive: true });
  const pathOf = (name: string) => join(dir, name);
  const forget = (path: string) => unlink(path).catch(() => {});

  // The body reaches the route as the request stream: it is counted and written, never held whole.
  for (const type of [/^image\//, /^audio\//, /^video\//])
    scope.addContentTypeParser(type, (_request, payload, done) => done(null, payload));

  scope.post(`/api/messaging/media`, async (request, reply) => {
    const stream = request.body as Readable | undefined;
    const drain = () => stream?.resume?.();
    const caller = service.sessionOf(request)?.account;
    if (!caller) {
      drain();
      return sendError(reply, 401, SIGN_IN_REQUIRED);
    }
    const convoId = queryText(request, "convoId");
    const standing = convoId ? conversations.standingIn(convoId, caller) : "none";
    const kind = queryText(request, "kind");
    const mime = (queryText(request, "mime") ?? "").trim().toLowerCase();
    const refuse = (status: number, error: string) => {
      drain();
      return sendError(reply, status, error);
    };
    if (!convoId) return refuse(400, "Missing convoId");
    if (standing === "none") return refuse(404, "No such conversation.");
    if (standing === "outsider") return refuse(403, "You are not in this conversation.");
    if (!isMediaKind(kind)) return refuse(400, "kind must be image, audio or video");
    const declared = String(request.headers["content-type"] ?? "")
      .trim()
      .toLowerCase();
    if (!stream || declared !== mime || !isAllowedDeclared(kind, mime))
      return refuse(415, UNSUPPORTED_FILE_TYPE);
    const limit = MEDIA_LIMITS[kind];
    if (Number(request.headers["content-length"] ?? 0) > limit) return refuse(413, tooLargeError(kind));

    const now = context.now();
    for (const stale of takeUnclaimedBefore(db, now - UNCLAIMED_MEDIA_MS)) void forget(pathOf(stale));

    const id = randomBytes(16).toString("hex");
    const partial = pathOf(`${id}.part`);
    let size = 0;
    let head = Buffer.alloc(0);
    try {
      await pipeline(
        stream,
        async function* count(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > limit) throw new TooLarge();
            if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
            yield chunk;
          }
        },
        createWriteStream(partial),
      );
    } catch (error) {
      await forget(partial);
      if (error instanceof TooLarge) {
        reply.header("Connection", "close");
        return sendError(reply, 413, tooLargeError(kind));
      }
      throw error;
    }
    const sniffed: Sniffed | undefined = sniffContainer(head);
    if (size === 0 || !sniffed || !sniffMatches(kind, mime, sniffed)) {
      await forget(partial);
      return sendError(reply, 415, UNSUPPORTED_FILE_TYPE);
    }
    const name = `${id}.${extensionOf(sniffed)}`;
    await rename(partial, pathOf(name));
    const durationMs = kind === "audio" ? parseDurationMs(queryText(request, "durationMs")) : 0;
    const stored = baseMime(mime);
    addMediaFile(db, {
      name,
      convoId,
      uploaderId: caller.vimoraUserId,
      kind,
      mime: stored,
      bytes: size,
      durationMs,
      createdAt: now,
    });
    return sendJson(reply, 200, {
      kind,
      url: `${DM_MEDIA_PATH}${name}`,
      mime: stored,
      bytes: size,
      durationMs,
    });
  });

  scope.get<{ Params: { name: string } }>(`${DM_MEDIA_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    const file = MEDIA_NAME.test(name) ? mediaFileByName(db, name) : undefined;
    // Without a cookie the unguessable name is the key (native media loads carry none).
    const viewer = service.sessionOf(request)?.account;
    const allowed =
      file !== undefined &&
      (viewer
        ? conversations.standingIn(file.convoId, viewer) === "side"
        : conversations.exists(file.convoId));
    serveAsUpload(reply);
    const path = pathOf(name);
    const size = allowed
      ? await stat(path).then(
          (s) => s.size,
          () => undefined,
        )
      : undefined;
    if (!file || size === undefined) return sendError(reply, 404, "Not found");
    reply
      .header("Content-Type", file.mime)
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "private")
      .header("Accept-Ranges", "bytes");
    const range = parseRange(request.headers.range, size);
    if (range === "unsatisfiable") return reply.code(416).header("Content-Range", `bytes */${size}`).send();
    if (range) {
      return reply
        .code(206)
        .header("Content-Range", `bytes ${range.start}-${range.end}/${size}`)
        .header("Content-Length", range.end - range.start + 1)
        .send(createReadStream(path, { start: range.start, end: range.end }));
    }
    return reply.code(200).header("Content-Length", size).send(createReadStream(path));
  });
}
