/** Pure rules of the phone's offline copy: outbox states, thread merge, dedupe and flush order. */
import type { DmMessage } from "../../protocol/socket-messages.js";

export type OutboxStatus = "pending" | "sending" | "failed" | "acked" | "refused";

export interface OutboxEntry {
  localId: string;
  /** The account that queued the row: another account never sees or sends it. */
  ownerId: string;
  convoId: string;
  body: string;
  createdAt: string;
  status: OutboxStatus;
  serverId: string | null;
  attempts: number;
  lastError: string | null;
  /** Ms since the epoch before which the row is not posted again (the service asked to wait). */
  notBefore?: number;
}

/** How an own message shows while only the outbox holds it. */
export type LocalSendStatus = "pending" | "sending" | "failed";

/**
 * A message as the thread shows it: the service's `DmMessage`, its stored copy, or an own row
 * not confirmed yet (an open outbox row, a send in flight); the last two lack some fields.
 */
export type ThreadMessage = { [K in Exclude<keyof DmMessage, "status">]?: DmMessage[K] | null } & {
  /** A `DmMessageStatus`, a `LocalSendStatus`, or a stored copy's text: rows normalise it. */
  status?: string | null;
  convoId?: string;
};

const STATUSES: readonly OutboxStatus[] = ["pending", "sending", "failed", "acked", "refused"];

export const normalizeOutboxStatus = (status: unknown): OutboxStatus =>
  STATUSES.includes(status as OutboxStatus) ? (status as OutboxStatus) : "pending";

/** Open rows are still to be sent; "acked" and "refused" (a refusal that will not change) are closed. */
export function isOutboxOpen(status: unknown): boolean {
  const s = normalizeOutboxStatus(status);
  return s === "pending" || s === "sending" || s === "failed";
}

/** How an own message shows its row: accepted reads "sent", a refusal for good reads "failed". */
export function copyStatusOf(status: unknown): "sent" | LocalSendStatus {
  const s = normalizeOutboxStatus(status);
  if (s === "acked") return "sent";
  return s === "refused" ? "failed" : s;
}

/** What ordering and dedupe read of a message. */
type Keyed = Pick<ThreadMessage, "messageId" | "clientId" | "createdAt">;

const timeOf = (message: Keyed): number => {
  const t = Date.parse(String(message.createdAt ?? ""));
  return Number.isFinite(t) ? t : 0;
};
const clientKey = (message: Keyed): string => String(message.clientId ?? "");

/** Oldest first; ties by client id as text; equal keys keep their order (the sort is stable). */
function byTime<T extends Keyed>(list: T[]): T[] {
  return [...list].sort((a, b) => {
    const d = timeOf(a) - timeOf(b);
    if (d !== 0) return d;
    const ka = clientKey(a);
    const kb = clientKey(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

/** The service's messages plus the open outbox rows they do not contain yet, in time order. */
export function mergeThreadMessages(
  messages: ThreadMessage[],
  outbox: Array<Partial<OutboxEntry> & { clientId?: string }>,
  convoId?: string,
): ThreadMessage[] {
  const list = [...messages];
  const clientIds = new Set(list.map((m) => m.clientId).filter(Boolean));
  const messageIds = new Set(list.map((m) => m.messageId).filter(Boolean));
  for (const row of outbox) {
    if (convoId && row.convoId && row.convoId !== convoId) continue;
    if (!isOutboxOpen(row.status)) continue;
    const id = row.localId || row.clientId || "";
    if (!id || clientIds.has(id) || (row.serverId && messageIds.has(row.serverId))) continue;
    clientIds.add(id);
    list.push({
      body: row.body ?? "",
      self: true,
      status: copyStatusOf(row.status),
      clientId: id,
      messageId: null,
      createdAt: row.createdAt || new Date(0).toISOString(),
      convoId: row.convoId || convoId || "",
    });
  }
  return byTime(list);
}

/** Copies of one message kept once: by message id first, then by client id; time order. */
export function dedupeCachedMessages<T extends Keyed>(messages: T[]): T[] {
  const kept: T[] = [];
  const ids = new Set<string>();
  const clients = new Set<string>();
  for (const m of messages) {
    if (!m.messageId || ids.has(m.messageId)) continue;
    ids.add(m.messageId);
    if (m.clientId) clients.add(m.clientId);
    kept.push(m);
  }
  for (const m of messages) {
    if (m.messageId) continue;
    if (m.clientId) {
      if (clients.has(m.clientId)) continue;
      clients.add(m.clientId);
    }
    kept.push(m);
  }
  return byTime(kept);
}

/** The own unconfirmed row a service message answers: by client id, else by the same text. */
export function matchOptimisticDmByClientId(
  pending: ThreadMessage[],
  message: ThreadMessage | undefined,
): number {
  if (!message || pending.length === 0) return -1;
  const textOf = (m: ThreadMessage) => m.body;
  if (message.clientId) {
    for (let i = pending.length - 1; i >= 0; i--)
      if (!pending[i]?.messageId && pending[i]?.clientId === message.clientId) return i;
  }
  for (let i = pending.length - 1; i >= 0; i--)
    if (!pending[i]?.messageId && textOf(pending[i] as ThreadMessage) === textOf(message)) return i;
  return -1;
}

/** How long a row still waits before it may be posted again; 0 when it may go now. */
export function waitLeftMs(row: Pick<OutboxEntry, "notBefore">, now: number): number {
  const until = row.notBefore;
  return typeof until === "number" && Number.isFinite(until) && until > now ? until - now : 0;
}

/** Open rows, oldest first, ties by local id as text. */
export function orderOutboxForFlush(rows: OutboxEntry[]): OutboxEntry[] {
  const at = (row: OutboxEntry) => {
    const t = Date.parse(row.createdAt);
    return Number.isFinite(t) ? t : 0;
  };
  return rows
    .filter((row) => isOutboxOpen(row.status))
    .sort((a, b) => at(a) - at(b) || (a.localId < b.localId ? -1 : a.localId > b.localId ? 1 : 0));
}

/**
 * A refusal that retrying cannot change (not friends any more, conversation gone, too long):
 * the row stops for good. Network errors, 5xx, 401 (signed out), 408 and 429 stay retryable.
 */
export const isTerminalRefusal = (status: number): boolean =>
  status >= 400 && status < 500 && ![401, 408, 429].includes(status);

/** The tick a receipt moves an own message to; a status never moves back. */
export function nextReceiptStatus(current: unknown, kind: unknown): string {
  const s = String(current ?? "");
  if (s === "pending" || s === "sending" || s === "failed") return s;
  if (kind === "read") return "read";
  if (kind === "delivered" && s === "sent") return "delivered";
  return s;
}

/**
 * How long to wait before sending again after a refusal: the reply's `retryMs`, else its
 * Retry-After seconds; none when the reply names no wait. A wait is at least 250 ms.
 */
export function retryWaitMs(retryAfter: string | null, retryMs: unknown): number | undefined {
  const fromBody =
    typeof retryMs === "number" && Number.isFinite(retryMs) && retryMs >= 0 ? retryMs : undefined;
  const seconds =
    retryAfter !== null && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) * 1000 : undefined;
  const wait = fromBody ?? seconds;
  return wait === undefined ? undefined : Math.max(250, wait);
}
