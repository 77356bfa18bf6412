/*
 * Checks how stored message rows get their keys and statuses, using plain objects and fixed clock
 * values instead of a database. The last case builds one copy from a queued outbox row, then feeds
 * that same copy through successive row states.
 */
import { describe, expect, it } from "vitest";
import type { OutboxEntry } from "./outbox-rules.js";
import { cachedMessage, copyOfOutboxRow, followOutboxRow, localKeyOf } from "./store-rules.js";

/**
 * Defaults describe a queued row the server has not accepted; `over` is spread last, so its fields
 * win.
 */
const row = (over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  localId: "L1",
  ownerId: "ann",
  convoId: "c1",
  body: "hi",
  createdAt: "2030-01-01T00:00:00.000Z",
  status: "pending",
  serverId: null,
  attempts: 0,
  lastError: null,
  ...over,
});

describe("stored rows", () => {
  it("keys a message by client id, else message id, else time and random characters", () => {
    expect(localKeyOf("c1", { clientId: "x", messageId: "m" })).toBe("c1:c:x");
    expect(localKeyOf("c1", { messageId: "m" })).toBe("c1:m:m");
    // The tail may be shorter than six characters, even empty: `Math.random()` returning 0 gives
    // "0", and slicing from index 2 leaves nothing.
    expect(localKeyOf("c1", {}, 42)).toMatch(/^c1:t:42:[0-9a-z]{0,6}$/);
    // With equal times, only the random tail keeps two messages without ids from sharing a key.
    expect(localKeyOf("c1", { createdAt: "T" })).not.toBe(localKeyOf("c1", { createdAt: "T" }));
  });

  it("stores a message's text only, with its own status defaulted", () => {
    const stored = cachedMessage(
      "c1",
      { text: "t", self: true, sender_user_id: "u", mediaUrl: "/dm-media/x" },
      5,
    );
    expect(stored).toMatchObject({ body: "t", senderUserId: "u", status: "sent", cachedAt: 5 });
    expect(stored).not.toHaveProperty("mediaUrl");
    // Without `self: true` no "sent" is assumed, so the status stays null.
    expect(cachedMessage("c1", { body: "b" }, 5).status).toBeNull();
  });

  it("moves an outbox row's copy along and adds its twin under the server key once accepted", () => {
    const copy = copyOfOutboxRow(row(), 1);
    expect(copy).toMatchObject({ localKey: "c1:c:L1", status: "pending", self: true, messageId: null });
    // `serverId` is still null here, so no twin key is built and one row comes back.
    expect(followOutboxRow(copy, row({ status: "sending" }), 2)).toEqual([
      { ...copy, status: "sending", cachedAt: 2 },
    ]);
    // `copy` is still "pending", because each call returns new objects; "c1:m:m9" differs from
    // "c1:c:L1", so a twin follows.
    const [moved, twin] = followOutboxRow(copy, row({ status: "acked", serverId: "m9" }), 3);
    expect(moved).toMatchObject({ localKey: "c1:c:L1", messageId: "m9", status: "sent" });
    expect(twin).toMatchObject({ localKey: "c1:m:m9", messageId: "m9", status: "sent" });
    // A copy the service already showed as read keeps its tick.
    expect(
      followOutboxRow({ ...copy, status: "read" }, row({ status: "acked", serverId: "m9" }), 3)[0]?.status,
    ).toBe("read");
  });
});
