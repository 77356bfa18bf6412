import type { FastifyReply } from "fastify";
import { DM_SHOWN_TYPES } from "../../protocol/dm-media.js";

/**
 * Files members uploaded are served as inert documents: a file opened on its own runs nothing,
 * loads nothing and has no origin, whatever its bytes turn out to be.
 */
export const UPLOAD_POLICY = "sandbox; default-src 'none'";

const SHOWN_TYPES: ReadonlySet<string> = new Set(DM_SHOWN_TYPES);

/** "inline" for a type the clients show, "attachment" (a download) for any other. */
export function uploadDisposition(contentType: string | undefined): "inline" | "attachment" {
  const base = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return SHOWN_TYPES.has(base) ? "inline" : "attachment";
}

const uploadReplies = new WeakSet<FastifyReply>();

/** Marks a reply as carrying an uploaded file: the security headers give it the upload policy. */
export function serveAsUpload(reply: FastifyReply): FastifyReply {
  uploadReplies.add(reply);
  return reply;
}

export function isUploadReply(reply: FastifyReply): boolean {
  return uploadReplies.has(reply);
}
