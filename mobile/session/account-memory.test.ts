/*
 * Checks that an account written to device storage comes back cut down to the kept fields, and
 * that unusable stored text reads as no account. The first case writes, reads and forgets in that
 * order over one in-memory store; the table hands raw text straight to the parser, with no store
 * involved.
 */
import { describe, expect, it } from "vitest";
import {
  type AccountStorage,
  forgetAccount,
  readRemembered,
  rememberAccount,
  rememberedAccount,
} from "./account-memory.js";

function memoryStorage(): AccountStorage & { raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return {
    raw,
    // A Map gives undefined for an absent key, but the storage interface promises null, so the
    // miss is converted.
    getItem: (key) => raw.get(key) ?? null,
    setItem: (key, value) => void raw.set(key, value),
    removeItem: (key) => void raw.delete(key),
  };
}

describe("the account kept on the phone", () => {
  it("keeps what the page shows and keys its store by, never an e-mail or a token, and forgets it", () => {
    const storage = memoryStorage();
    // The record as the server sent it, with a field the phone never asked for.
    const signedIn = {
      authenticated: true as const,
      vimoraUserId: "u-ann",
      id: "idp|1",
      name: "Ann",
      email: "ann@example.com",
      accessToken: "secret",
      profile: { displayName: "Ann P", handle: "ann_phone", avatarUrl: "/avatars/a.png", bio: "hi" },
    };
    rememberAccount(signedIn, storage);
    const kept = rememberedAccount(storage);
    expect(kept).toEqual({
      authenticated: true,
      vimoraUserId: "u-ann",
      id: "idp|1",
      name: "Ann",
      profile: { displayName: "Ann P", handle: "ann_phone", avatarUrl: "/avatars/a.png" },
    });
    // Looks at the stored text itself: reading filters the fields again, so a leaked e-mail or
    // token would not show in the account read back.
    expect([...storage.raw.values()].join()).not.toMatch(/example\.com|secret/);
    forgetAccount(storage);
    expect(rememberedAccount(storage)).toBeNull();
  });

  it.each([
    ["nothing stored", null],
    ["not JSON", "{"],
    ["not a record", "[1]"],
    ["no account id", JSON.stringify({ name: "Ann" })],
  ])("reads %s as no account", (_case, raw) => {
    expect(readRemembered(raw)).toBeNull();
  });
});
