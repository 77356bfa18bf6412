import { isTerminalRefusal, type OutboxEntry, orderOutboxForFlush, waitLeftMs } from "./outbox-rules.js";

/** Where outbox rows live: the indexed database, or memory when the web view has none. */
export interface OutboxBackend {
  all(): Promise<OutboxEntry[]>;
  put(row: OutboxEntry): Promise<void>;
  clear(): Promise<void>;
}

export function memoryOutbox(): OutboxBackend {
  const rows = new Map<string, OutboxEntry>();
  return {
    all: async () => [...rows.values()].map((row) => ({ ...row })),
    put: async (row) => void rows.set(row.localId, { ...row }),
    clear: async () => rows.clear(),
  };
}

/**
 * One post of a row: `ok` with the service's message id, or the HTTP status and error text;
 * `retryMs` is how long the service asked the sender to wait (a rate refusal's Retry-After).
 */
export type PostResult =
  { ok: true; messageId: string | null } | { ok: false; status: number; error: string; retryMs?: number };

export interface FlushSummary {
  flushed: number;
  failed: number;
  skipped?: true;
  /** `retryAt`: the refused row waits until then (ms since the epoch) and then goes by itself. */
  results?: Array<{ localId: string; ok: boolean; error?: string; retryAt?: number }>;
}

export interface OutboxDeps {
  backend: OutboxBackend;
  isOnline(): boolean;
  now(): number;
  /** The signed-in account, or none: rows of any other owner are never read or sent. */
  ownerId(): string | null;
  post(row: OutboxEntry): Promise<PostResult>;
  /** Runs a flush after the wait the service asked for, so a rate-refused row goes by itself. */
  retryAfter(ms: number): void;
}

/**
 * The outbox: every text is written here before it is sent, and flushed in order. A refusal
 * that will not change closes its row and holds back only its own conversation; a retryable
 * failure keeps its place and ends the flush. A refusal that names its wait keeps the row waiting
 * until then: no flush posts it (nor anything behind it) earlier, and one flush follows the wait.
 * Rows queued while a flush runs get one more flush.
 */
export function createOutbox(deps: OutboxDeps) {
  let inFlight: Promise<FlushSummary> | null = null;

  const ownRows = async (): Promise<OutboxEntry[]> => {
    const owner = deps.ownerId();
    return owner ? (await deps.backend.all()).filter((row) => row.ownerId === owner) : [];
  };

  async function flushOnce(): Promise<{ summary: FlushSummary; sent: Set<string>; stopped: boolean }> {
    const snapshot = orderOutboxForFlush(await ownRows());
    const sent = new Set(snapshot.map((row) => row.localId));
    const summary: FlushSummary = { flushed: 0, failed: 0, results: [] };
    const held = new Set<string>();
    for (const row of snapshot) {
      if (!deps.isOnline()) break;
      if (held.has(row.convoId)) continue;
      const wait = waitLeftMs(row, deps.now());
      if (wait > 0) {
        deps.retryAfter(wait);
        return { summary, sent, stopped: true };
      }
      await deps.backend.put({ ...row, status: "sending", attempts: row.attempts + 1 });
      let result: PostResult;
      try {
        result = await deps.post(row);
      } catch (error) {
        result = { ok: false, status: 0, error: (error as Error)?.message || "network error" };
      }
      const tried = { ...row, attempts: row.attempts + 1 };
      if (result.ok) {
        await deps.backend.put({ ...tried, status: "acked", serverId: result.messageId, lastError: null });
        summary.flushed += 1;
        summary.results?.push({ localId: row.localId, ok: true });
        continue;
      }
      const error = result.error || "send failed";
      const terminal = isTerminalRefusal(result.status);
      // Asked to wait: the row is not failed, only waiting; it goes by itself after the wait.
      const retryAt = !terminal && result.retryMs !== undefined ? deps.now() + result.retryMs : undefined;
      summary.failed += 1;
      summary.results?.push({ localId: row.localId, ok: false, error, ...(retryAt ? { retryAt } : {}) });
      if (terminal) {
        await deps.backend.put({ ...tried, status: "refused", lastError: error });
        held.add(row.convoId);
        continue;
      }
      if (retryAt !== undefined) {
        await deps.backend.put({ ...tried, status: "pending", lastError: error, notBefore: retryAt });
        deps.retryAfter(retryAt - deps.now());
      } else {
        await deps.backend.put({ ...tried, status: "failed", lastError: error });
      }
      return { summary, sent, stopped: true };
    }
    return { summary, sent, stopped: false };
  }

  async function run(): Promise<FlushSummary> {
    let { summary, sent, stopped } = await flushOnce();
    // A text queued during the flush was not in its snapshot: send it now, not at the next trigger.
    while (!stopped && deps.isOnline()) {
      const fresh = orderOutboxForFlush(await ownRows()).filter((row) => !sent.has(row.localId));
      if (fresh.length === 0) break;
      const next = await flushOnce();
      summary = {
        flushed: summary.flushed + next.summary.flushed,
        failed: summary.failed + next.summary.failed,
        results: [...(summary.results ?? []), ...(next.summary.results ?? [])],
      };
      sent = new Set([...sent, ...next.sent]);
      stopped = next.stopped;
    }
    return summary;
  }

  return {
    async enqueue(entry: Pick<OutboxEntry, "localId" | "convoId" | "body"> & Partial<OutboxEntry>) {
      const owner = deps.ownerId();
      if (!entry.localId) throw new Error("outbox localId required");
      if (!owner) throw new Error("Sign in required");
      const row: OutboxEntry = {
        createdAt: new Date().toISOString(),
        status: "pending",
        serverId: null,
        attempts: 0,
        lastError: null,
        ...entry,
        ownerId: owner,
      };
      await deps.backend.put(row);
      return row;
    },
    openRows: async (convoId?: string) =>
      orderOutboxForFlush(await ownRows()).filter((row) => !convoId || row.convoId === convoId),
    allRows: ownRows,
    flush(): Promise<FlushSummary> {
      if (inFlight) return inFlight;
      if (!deps.isOnline()) return Promise.resolve({ flushed: 0, failed: 0, skipped: true });
      inFlight = run().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}
