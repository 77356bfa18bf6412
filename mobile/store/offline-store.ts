// The page's one outbox over the indexed database (memory when the web view has none), its one
// HTTP post, the listeners that hear every finished flush, and the writes of the offline copy.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { DmMessage } from "../../protocol/socket-messages.js";
import { callReply, jsonPost } from "../shell/companion-reply.js";
import type { OnlineView } from "../shell/connectivity.js";
import { type AccountView, currentUserId } from "../shell/state.js";
import { idbOutbox, openDb, putConversations, putMessages } from "./idb.js";
import {
  createOutbox,
  type FlushSummary,
  memoryOutbox,
  type OutboxBackend,
  type PostResult,
} from "./outbox.js";
import { type OutboxEntry, retryWaitMs } from "./outbox-rules.js";

type Outbox = ReturnType<typeof createOutbox>;
export type OutboxDraft = Parameters<Outbox["enqueue"]>[0];
export type FlushListener = (summary: FlushSummary) => void;

export interface OfflineStoreDeps {
  account: AccountView;
  network: OnlineView;
}

export class OfflineStore {
  private chosen: Promise<OutboxBackend> | null = null;
  /** Messages the service accepted, by local id: the flush summary carries only ids. */
  private readonly accepted = new Map<string, DmMessage>();
  /** One timer at a time: a second refusal while one waits keeps the first wait. */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<FlushSummary> | null = null;
  private readonly listeners: FlushListener[] = [];
  private readonly outbox: Outbox;

  constructor(private readonly deps: OfflineStoreDeps) {
    const backendNow = (): Promise<OutboxBackend> => {
      this.chosen ??= openDb().then((db) => (db ? idbOutbox(db) : memoryOutbox()));
      return this.chosen;
    };
    this.outbox = createOutbox({
      backend: {
        all: async () => (await backendNow()).all(),
        put: async (row) => (await backendNow()).put(row),
        clear: async () => (await backendNow()).clear(),
      },
      isOnline: () => this.accountOnline(),
      now: () => Date.now(),
      ownerId: () => currentUserId(this.deps.account.authUser),
      post: (row) => this.post(row),
      retryAfter: (ms) => this.flushAfter(ms),
    });
  }

  /**
   * Online for the account shown: the phone is online and the server has confirmed the account on
   * this start. Until then (an offline start shows the remembered account) nothing is sent for it
   * and nothing the server answers is stored as its copy, since the session may be another's.
   */
  accountOnline(): boolean {
    return this.deps.network.isOnline() && !this.deps.account.accountUnconfirmed;
  }

  /** Writes a text to the outbox, for the signed-in account, before anything tries to send it. */
  enqueue(entry: OutboxDraft): Promise<OutboxEntry> {
    return this.outbox.enqueue(entry);
  }

  /** The account's unsent and refused rows, in sending order; of one conversation when named. */
  openRows(convoId?: string): Promise<OutboxEntry[]> {
    return this.outbox.openRows(convoId);
  }

  onOutboxFlushed(listener: FlushListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** The accepted message of a flushed row, when the service returned one. */
  acceptedMessage(localId: string): DmMessage | null {
    return this.accepted.get(localId) ?? null;
  }

  /** Every caller of one moment shares one flush; listeners hear each finished flush once. */
  flushOutbox(): Promise<FlushSummary> {
    this.running ??= this.outbox
      .flush()
      .then((summary) => {
        if (!summary.skipped) this.tellListeners(summary);
        return summary;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  async cacheInboxSnapshot(threads: ReadonlyArray<Record<string, unknown>>): Promise<void> {
    try {
      await putConversations([...threads]);
    } catch (error) {
      console.warn("[mobile-offline] cache inbox failed", error);
    }
  }

  async cacheThreadMessages(convoId: string, messages: Array<Record<string, unknown>>): Promise<void> {
    try {
      await putMessages(convoId, messages);
    } catch (error) {
      console.warn("[mobile-offline] cache messages failed", error);
    }
  }

  private tellListeners(summary: FlushSummary): void {
    for (const listener of this.listeners) {
      try {
        listener(summary);
      } catch (error) {
        console.warn("[mobile-offline] flush listener failed", error);
      }
    }
  }

  private async post(row: OutboxEntry): Promise<PostResult> {
    const reply = await fetch(
      `${COMPANION_CALLS.sendMessage.path}?convoId=${encodeURIComponent(row.convoId)}`,
      jsonPost("sendMessage", { text: row.body, clientId: row.localId }),
    );
    if (!reply.ok) {
      // A refusal's body is the service's error text and, for a rate refusal, its wait.
      const data = (await reply.json().catch(() => ({}))) as { error?: string; retryMs?: unknown };
      const error = data.error || `HTTP ${reply.status}`;
      const retryMs = retryWaitMs(reply.headers.get("Retry-After"), data.retryMs);
      return { ok: false, status: reply.status, error, ...(retryMs === undefined ? {} : { retryMs }) };
    }
    const { message } = await callReply("sendMessage", reply, "Send failed");
    this.accepted.set(row.localId, message);
    return { ok: true, messageId: message.messageId };
  }

  private flushAfter(ms: number): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // A flush already running when the wait ended looked at the row before it could go: the
      // flush after the wait runs once that one is done, not joined to it.
      void (this.running ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => this.flushOutbox())
        .catch((error) => console.warn("[mobile-offline] flush after the wait failed", error));
    }, ms);
  }
}
