// The offline copy in the web view's indexed database: the inbox as last seen, the messages of
// opened conversations and the outbox. Without a database every read is empty and every write
// does nothing; the outbox then lives in memory (see offline-store.ts).
import type { OutboxBackend } from "./outbox.js";
import type { OutboxEntry } from "./outbox-rules.js";
import { dedupeCachedMessages } from "./outbox-rules.js";
import {
  type CachedConversation,
  type CachedMessage,
  cachedConversation,
  cachedMessage,
  copyOfOutboxRow,
  followOutboxRow,
} from "./store-rules.js";

export const DB_NAME = "vimora-offline-v1";
const OWNER_KEY = "owner";

let opening: Promise<IDBDatabase | null> | null = null;

/** Opens the database once per page; a failed open is not retried. */
export function openDb(): Promise<IDBDatabase | null> {
  opening ??= new Promise((resolve) => {
    if (typeof indexedDB === "undefined" || !indexedDB) return resolve(null);
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DB_NAME, 1);
    } catch (error) {
      console.warn("[mobile-offline] idb open threw", error);
      return resolve(null);
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      const has = (name: string) => db.objectStoreNames.contains(name);
      if (!has("conversations")) db.createObjectStore("conversations", { keyPath: "convoId" });
      if (!has("messages")) {
        const messages = db.createObjectStore("messages", { keyPath: "localKey" });
        messages.createIndex("byConvo", "convoId");
        messages.createIndex("byMessageId", "messageId");
        messages.createIndex("byClientId", "clientId");
      }
      if (!has("outbox")) {
        const outbox = db.createObjectStore("outbox", { keyPath: "localId" });
        outbox.createIndex("byStatus", "status");
        outbox.createIndex("byConvo", "convoId");
      }
      if (!has("meta")) db.createObjectStore("meta", { keyPath: "key" });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      console.warn("[mobile-offline] idb open failed", request.error);
      resolve(null);
    };
  });
  return opening;
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("idb tx error"));
    tx.onabort = () => reject(tx.error ?? new Error("idb tx abort"));
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("idb request error"));
  });
}

async function readAll<T>(store: string, index?: string, key?: IDBValidKey): Promise<T[]> {
  const db = await openDb();
  if (!db) return [];
  const source = db.transaction(store, "readonly").objectStore(store);
  return result((index ? source.index(index) : source).getAll(key) as IDBRequest<T[]>);
}

/**
 * The cached inbox and threads belong to one account: when another account (or none) claims
 * the store, the previous owner's copies are cleared. Outbox rows carry their owner and are
 * kept apart instead, so a queued text waits for its own account.
 */
export async function claimStore(ownerId: string | null): Promise<void> {
  const db = await openDb();
  if (!db) return;
  const tx = db.transaction(["meta", "conversations", "messages"], "readwrite");
  const meta = tx.objectStore("meta");
  const owner = (await result(meta.get(OWNER_KEY))) as { value?: string | null } | undefined;
  if ((owner?.value ?? null) !== ownerId) {
    tx.objectStore("conversations").clear();
    tx.objectStore("messages").clear();
    meta.put({ key: OWNER_KEY, value: ownerId });
  }
  await finished(tx);
}

export async function putConversations(threads: Array<Record<string, unknown>>): Promise<void> {
  const db = await openDb();
  if (!db) return;
  const tx = db.transaction("conversations", "readwrite");
  const store = tx.objectStore("conversations");
  const now = Date.now();
  for (const thread of threads) {
    const row = cachedConversation(thread, now);
    if (row) store.put(row);
  }
  await finished(tx);
}

export const getConversations = (): Promise<CachedConversation[]> => readAll("conversations");

export async function putMessages(convoId: string, messages: Array<Record<string, unknown>>): Promise<void> {
  const db = await openDb();
  if (!convoId || !db) return;
  const tx = db.transaction("messages", "readwrite");
  const store = tx.objectStore("messages");
  const now = Date.now();
  for (const message of messages) store.put(cachedMessage(convoId, message, now));
  await finished(tx);
}

export async function getMessages(convoId: string): Promise<CachedMessage[]> {
  if (!convoId) return [];
  const rows = await readAll<CachedMessage>("messages", "byConvo", convoId);
  return dedupeCachedMessages(rows);
}

/** Outbox rows in the database; each write also moves the row's local message copies along. */
export function idbOutbox(db: IDBDatabase): OutboxBackend {
  return {
    all: async () => result(db.transaction("outbox", "readonly").objectStore("outbox").getAll()),
    async put(row: OutboxEntry) {
      const copies = (await result(
        db
          .transaction("messages", "readonly")
          .objectStore("messages")
          .index("byClientId")
          .getAll(row.localId),
      )) as CachedMessage[];
      const tx = db.transaction(["outbox", "messages"], "readwrite");
      tx.objectStore("outbox").put(row);
      const messages = tx.objectStore("messages");
      const now = Date.now();
      if (copies.length === 0) messages.put(copyOfOutboxRow(row, now));
      for (const copy of copies) for (const next of followOutboxRow(copy, row, now)) messages.put(next);
      await finished(tx);
    },
    async clear() {
      const tx = db.transaction("outbox", "readwrite");
      tx.objectStore("outbox").clear();
      await finished(tx);
    },
  };
}
