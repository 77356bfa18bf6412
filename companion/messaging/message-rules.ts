import type { SendMessageBody } from "../../protocol/companion-requests.js";
/** The longest message text, in characters: the phone composer's limit, above the web's 500. */
export const MAX_MESSAGE_CHARS = 2000;
export const MAX_CLIENT_ID = 64;
export const MESSAGE_PAGE = 80;
export const PREVIEW_CHARS = 120;

/**
 * Direct messages an author may send in any 10 s: a quick typist or an outbox catching up
 * gets through, a burst does not. A refusal counts nothing, so waiting is enough.
 */
export const DM_RATE = { limit: 10, windowMs: 10_000 } as const;
export const DM_RATE_LIMITED = "You are sending messages too fast — wait a moment and try again.";

export interface SendRequest {
  text: string;
  clientId: string | null;
  /** The stored file's name when the message carries an uploaded file. */
  mediaName: string | null;
}

export const DM_MEDIA_PREFIX = "/dm-media/";
const MEDIA_FILE_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

const chars = (text: string): number => [...text].length;

/** The text and client id of a send, or why it is refused. */
export function parseSendBody(body: SendMessageBody): SendRequest | { error: string } {
  let mediaName: string | null = null;
  if (body.mediaUrl !== undefined && body.mediaUrl !== "") {
    const url = body.mediaUrl;
    const name = url.startsWith(DM_MEDIA_PREFIX) ? url.slice(DM_MEDIA_PREFIX.length) : "";
    if (!MEDIA_FILE_NAME.test(name)) return { error: "mediaUrl must be an uploaded /dm-media/ file" };
    mediaName = name;
  }
  const text = (body.text ?? "").trim();
  if (text === "" && mediaName === null) return { error: "Message text is empty" };
  if (chars(text) > MAX_MESSAGE_CHARS)
    return { error: `Message is too long (at most ${MAX_MESSAGE_CHARS} characters)` };
  const { clientId } = body;
  if (clientId === undefined) return { text, clientId: null, mediaName };
  if (clientId === "" || clientId.length > MAX_CLIENT_ID)
    return { error: `clientId must be a text of 1 to ${MAX_CLIENT_ID} characters` };
  return { text, clientId, mediaName };
}

/** A page size from the query: 1..80, the full page when absent or not a number. */
export function clampLimit(raw: string | undefined): number {
  const n = Math.trunc(Number(raw));
  if (raw === undefined || raw.trim() === "" || !Number.isFinite(n)) return MESSAGE_PAGE;
  return Math.min(MESSAGE_PAGE, Math.max(1, n));
}

/** The inbox's one-line preview: the text on one line, cut whole characters at a time. */
export function previewOf(text: string): string {
  const line = text.replace(/\s+/g, " ");
  const all = [...line];
  return all.length <= PREVIEW_CHARS ? line : `${all.slice(0, PREVIEW_CHARS - 1).join("")}…`;
}
