// The page's one outbox over the indexed database (memory when the web view has none), its one
// HTTP post, and the listeners that hear every finished flush.
import { callReply } from "../shell/companion-reply.js";
import { isOnline } from "../shell/connectivity.js";
import { currentUserId, state } from "../shell/state.js";
import { idbOutbox, openDb, putConversations, putMessages } from "./idb.js";
import {
  createOutbox,
  type FlushSummary,
  memoryOutbox,
  type OutboxBackend,
  type PostResult,
} from "./outbox.js";
import { type OutboxEntry, retryWaitMs } from "./outbox-rules.js";

let chosen: Promise<OutboxBackend> | null = null;
const backendNow = (): Promise<OutboxBackend> => {
  chosen ??= openDb().then((db) => (db ? idbOutbox(db) : memoryOutbox()));
  return chosen;
};
const backend: OutboxBackend = {
  all: async () => (await backendNow()).all(),
  put: async (row) => (await backendNow()).put(row),
  clear: async () => (await backendNow()).clear(),
};

/** Messages the service accepted, by local id: the flush summary carries only ids. */
const accepted = new Map<string, Record<string, unknown>>();

export async function postOutboxRow(row: OutboxEntry): Promise<PostResult> {
  const reply = await fetch(`/api/messaging/messages?convoId=${encodeURIComponent(row.convoId)}`, {
    method: "POST",
    credentials: "include",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ text: row.body, clientId: row.localId }),
  });
  if (!reply.ok) {
    // A refusal's body is the service's error text and, for a rate refusal, its wait.
    const data = (await reply.json().catch(() => ({}))) as { error?: string; retryMs?: unknown };
    const error = data.error || `HTTP ${reply.status}`;
    const retryMs = retryWaitMs(reply.headers.get("Retry-After"), data.retryMs);
    return { ok: false, status: reply.status, error, ...(retryMs === undefined ? {} : { retryMs }) };
  }
  const { message } = await callReply("sendMessage", reply, "Send failed");
  accepted.set(row.localId, message);
  return { ok: true, messageId: message.messageId };
}

// One timer at a time: a second refusal while one waits keeps the first wait.
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Online for the account shown: the phone is online and the server has confirmed the account on
 * this start. Until then (an offline start shows the remembered account) nothing is sent for it
 * and nothing the server answers is stored as its copy, since the session may be another's.
 */
export const accountOnline = (): boolean => isOnline() && !state.accountUnconfirmed;

export const outbox = createOutbox({
  backend,
  isOnline: accountOnline,
  now: () => Date.now(),
  ownerId: () => currentUserId(),
  post: postOutboxRow,
  retryAfter(ms) {
    if (retryTimer !== null) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      // A flush already running when the wait ended looked at the row before it could go: the
      // flush after the wait runs once that one is done, not joined to it.
      void (running ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => flushOutbox())
        .catch((error) => console.warn("[mobile-offline] flush after the wait failed", error));
    }, ms);
  },
});

type FlushListener = (summary: FlushSummary) => void;
const listeners: FlushListener[] = [];

export function onOutboxFlushed(listener: unknown): () => void {
  if (typeof listener !== "function") return () => {};
  listeners.push(listener as FlushListener);
  return () => {
    const at = listeners.indexOf(listener as FlushListener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

/** The accepted message of a flushed row, when the service returned one. */
export const acceptedMessage = (localId: string) => accepted.get(localId) ?? null;

let running: Promise<FlushSummary> | null = null;

/** Every caller of one moment shares one flush; listeners hear each finished flush once. */
export function flushOutbox(): Promise<FlushSummary> {
  running ??= outbox
    .flush()
    .then((summary) => {
      if (summary.skipped) return summary;
      for (const listener of listeners) {
        try {
          listener(summary);
        } catch (error) {
          console.warn("[mobile-offline] flush listener failed", error);
        }
      }
      return summary;
    })
    .finally(() => {
      running = null;
    });
  return running;
}

export async function cacheInboxSnapshot(threads: Array<Record<string, unknown>>): Promise<void> {
  try {
    await putConversations(threads);
  } catch (error) {
    console.warn("[mobile-offline] cache inbox failed", error);
  }
}

export async function cacheThreadMessages(
  convoId: string,
  messages: Array<Record<string, unknown>>,
): Promise<void> {
  try {
    await putMessages(convoId, messages);
  } catch (error) {
    console.warn("[mobile-offline] cache messages failed", error);
  }
}
