// Sending a text in the open thread: it is written to the outbox first, shown at once, and its
// row follows what each flush of the outbox made of it.
import { $ } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import type { OfflineStore } from "../store/offline-store.js";
import type { FlushSummary } from "../store/outbox.js";
import { newClientId } from "./client-id.js";
import type { InboxThread } from "./inbox-rules.js";
import {
  type DmRows,
  markRowFailed,
  ownRowByClientId,
  setRowStatus,
  upgradeOptimisticDmRow,
} from "./rows.js";

/** What sending into the open thread asks of the inbox: the thread, and its list row to keep current. */
export interface OpenThreadAccess {
  activeConvoId(): string | null;
  activeThread(): InboxThread | null;
  touchThread(convoId: string, preview: string, at: number): void;
}

export interface DmSenderDeps {
  store: Pick<OfflineStore, "accountOnline" | "enqueue" | "flushOutbox" | "acceptedMessage">;
  rows: Pick<DmRows, "appendDmLine" | "markRowWaiting">;
  scrollActiveMessagesToEnd(): void;
  inbox: OpenThreadAccess;
}

export class DmSender {
  constructor(private readonly deps: DmSenderDeps) {}

  async sendDm(): Promise<void> {
    const { store, inbox } = this.deps;
    const input = $("dmInput") as HTMLInputElement | null;
    const convoId = inbox.activeConvoId();
    const body = input?.value.trim() ?? "";
    if (!input || !convoId || body === "") return;
    // The field empties at once: a text typed while this one is being stored is the next text.
    input.value = "";
    input.dispatchEvent(new Event("input"));
    const clientId = newClientId();
    const createdAt = new Date().toISOString();
    const online = store.accountOnline();
    const status = online ? "sending" : "pending";
    try {
      await store.enqueue({ localId: clientId, convoId, body, createdAt, status });
    } catch (error) {
      console.warn("[mobile-inbox] enqueue outbox failed", error);
    }
    const row = this.deps.rows.appendDmLine(
      { body, clientId, createdAt, status, self: true },
      inbox.activeThread(),
    );
    this.deps.scrollActiveMessagesToEnd();
    inbox.touchThread(convoId, body, Date.now());
    if (!online) return;
    try {
      const summary = await store.flushOutbox();
      if (!row) return;
      const result = summary.results?.find((r) => r.localId === clientId);
      // Not tried: it waits in the outbox behind an earlier text.
      if (!result) setRowStatus(row, "pending");
      else if (result.ok) this.confirm(row, clientId);
      else {
        if (result.retryAt) this.deps.rows.markRowWaiting(row, result.retryAt);
        else markRowFailed(row);
        showToast(result.error || "Message not sent");
      }
    } catch (error) {
      console.warn("[mobile-inbox] flush after send failed", error);
    }
  }

  /** Every flush, whoever started it: the open thread's own rows show what became of them. */
  applyFlushResults(summary: FlushSummary): void {
    if (!summary.results || !this.deps.inbox.activeConvoId() || $("inboxThread")?.hidden) return;
    for (const result of summary.results) {
      const row = ownRowByClientId(result.localId);
      if (!row) continue;
      if (result.ok) this.confirm(row, result.localId);
      else if (result.retryAt) this.deps.rows.markRowWaiting(row, result.retryAt);
      else markRowFailed(row);
    }
  }

  private confirm(row: HTMLElement, clientId: string): void {
    upgradeOptimisticDmRow(row, {
      ...(this.deps.store.acceptedMessage(clientId) ?? {}),
      status: "sent",
      clientId,
    });
  }
}
