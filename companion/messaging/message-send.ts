import type { Database } from "better-sqlite3";
import type { DmMediaFiles } from "../dm-media/dm-media-port.js";
import { MEDIA_LABELS } from "../dm-media/dm-media-rules.js";
import { addMessage, messageByClientId, type StoredMessage } from "./conversations-store.js";
import { previewOf } from "./message-rules.js";

export interface SendInput {
  convoId: string;
  senderId: string;
  staffActorId: string | null;
  authorId: string;
  clientId: string | null;
  text: string;
  mediaName: string | null;
  createdAt: number;
}

export const NOT_YOUR_UPLOAD = "That file was not uploaded by you for this conversation.";
export const UPLOAD_ALREADY_SENT = "That file was already sent.";

/**
 * Stores a text or media message in one transaction. A repeat of the author's client id gives
 * the first message back (`created` false) before the file is looked at, so a re-post after a
 * lost reply succeeds. A file must be the author's own upload for this conversation, unused.
 */
export function storeMessage(
  db: Database,
  media: DmMediaFiles,
  input: SendInput,
): { message: StoredMessage; created: boolean } | { status: number; error: string } {
  return db.transaction(() => {
    if (input.clientId !== null) {
      const first = messageByClientId(db, input.convoId, input.authorId, input.clientId);
      if (first) return { message: first, created: false };
    }
    if (input.mediaName === null) {
      return addMessage(db, { ...input, body: input.text, preview: previewOf(input.text) });
    }
    const file = media.fileNamed(input.mediaName);
    if (!file || file.uploaderId !== input.authorId || file.convoId !== input.convoId)
      return { status: 403, error: NOT_YOUR_UPLOAD };
    if (file.messageId !== null) return { status: 409, error: UPLOAD_ALREADY_SENT };
    const body = input.text || MEDIA_LABELS[file.kind];
    const added = addMessage(db, {
      ...input,
      body,
      preview: previewOf(body),
      media: {
        name: file.name,
        kind: file.kind,
        mime: file.mime,
        bytes: file.bytes,
        durationMs: file.durationMs,
      },
    });
    media.claim(file.name, added.message.messageId);
    return added;
  })();
}
