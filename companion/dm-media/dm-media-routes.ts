import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, readdirSync } from "node:fs";
import { rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import { serveAsUpload } from "../../src/http/upload-replies.js";
import type { AccountsService } from "../accounts/accounts.js";
import type { Account } from "../accounts/accounts-store.js";
import { queryText, sendError, sendJson } from "../common/http.js";
import { realSchedule, type Schedule } from "../moderation/moderation-enforcement.js";
import { createDiskFloor, DISK_FULL, type FreeDisk, folderFreeDisk } from "./disk-floor.js";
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
import { addMediaFile, mediaFileByName, unclaimedFilesOf } from "./dm-media-store.js";
import { startMediaReclaimer } from "./media-reclaimer.js";
import { createUploadLimits, UNCLAIMED_QUOTA_FULL } from "./upload-limits.js";

const SNIFF_BYTES = 16;

class TooLarge extends Error {}
class OverQuota extends Error {}

export interface DmMediaOptions {
  /** The timer of the unclaimed-file sweep (tests drive it by hand). */
  schedule?: Schedule;
  /** The free space of the data disk (tests set their own). */
  freeDisk?: FreeDisk;
}

/** A refusal that says when to try again, in whole seconds (at least one). */
function sendRetryLater(reply: FastifyReply, error: string, retryAfterMs: number): FastifyReply {
  reply.header("Retry-After", String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return sendError(reply, 429, error);
}

/** Where an account stands in a conversation: none such, outside it, or on one of its sides. */
export type ConversationStanding = "none" | "outsider" | "side";

/** What the files ask of the conversations they are sent in. */
export interface DmMediaService extends AccountsService {
  conversations: {
    standingIn(convoId: string, account: Account): ConversationStanding;
    exists(convoId: string): boolean;
  };
  /** The sweep's timer and the free-disk reading, when a test sets its own. */
  dmMediaOptions?: DmMediaOptions;
}

/**
 * Direct-message files: the upload (raw bytes, streamed to disk under a random name, capped
 * per kind, its first bytes checked against the declared type, within the member's rate and
 * quota and above the disk's floor) and the serving of stored files. A refused upload is
 * answered before its body is read; the server closes the connection after the answer.
 */
export function registerDmMediaRoutes(scope: FastifyInstance, service: DmMediaService): void {
  const { db, context, conversations } = service;
  const options = service.dmMediaOptions ?? {};
  const dir = join(context.settings.dataDir, "dm-media");
  mkdirSync(dir, { recursive: true });
  const pathOf = (name: string) => join(dir, name);
  const forget = (path: string) => unlink(path).catch(() => {});
  // Files cut off by a stop in mid-upload.
  for (const name of readdirSync(dir)) if (name.endsWith(".part")) void forget(pathOf(name));

  const limits = createUploadLimits({ now: context.now, unclaimedOf: (id) => unclaimedFilesOf(db, id) });
  const floor = createDiskFloor({
    disk: options.freeDisk ?? folderFreeDisk(dir),
    largestUpload: Math.max(...Object.values(MEDIA_LIMITS)),
    log: context.log,
  });
  const reclaimer = startMediaReclaimer({
    db,
    now: context.now,
    schedule: options.schedule ?? realSchedule,
    remove: (name) => forget(pathOf(name)),
    log: context.log,
  });
  scope.addHook("onClose", async () => reclaimer.stop());

  // The body reaches the route as the request stream: it is counted and written, never held whole.
  for (const type of [/^image\//, /^audio\//, /^video\//])
    scope.addContentTypeParser(type, (_request, payload, done) => done(null, payload));

  scope.post(`/api/messaging/media`, async (request, reply) => {
    const stream = request.body as Readable | undefined;
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const convoId = queryText(request, "convoId");
    const standing = convoId ? conversations.standingIn(convoId, caller) : "none";
    const kind = queryText(request, "kind");
    const mime = (queryText(request, "mime") ?? "").trim().toLowerCase();
    const refuse = (status: number, error: string) => sendError(reply, status, error);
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
    const length = Number(request.headers["content-length"] ?? 0) || 0;
    if (length > limit) return refuse(413, tooLargeError(kind));

    const admission = limits.admit(caller.vimoraUserId, length);
    if (!admission.ok) return sendRetryLater(reply, admission.error, admission.retryAfterMs);
    const { hold } = admission;
    try {
      // A body of unknown length may be as long as its kind allows.
      if (!(await floor.allows(length || limit))) return refuse(507, DISK_FULL);
      const now = context.now();
      const id = randomBytes(16).toString("hex");
      const partial = pathOf(`${id}.part`);
      let size = 0;
      let head = Buffer.alloc(0);
      try {
        await pipeline(
          // Refused in mid-body, the reading stops and the request is left whole: destroying
          // it would reset the connection before the answer is read.
          async function* count() {
            for await (const chunk of stream.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
              size += chunk.length;
              if (size > limit) throw new TooLarge();
              if (!hold.cover(size)) throw new OverQuota();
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
        if (error instanceof OverQuota) {
          reply.header("Connection", "close");
          return sendRetryLater(reply, UNCLAIMED_QUOTA_FULL, limits.quotaWaitMs(caller.vimoraUserId));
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
    } finally {
      // Stored, the file counts from the store; refused, it counts no more.
      hold.release();
    }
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
