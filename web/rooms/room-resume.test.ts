/*
 * Checks plan building and row lookup on small hand-made rows, then walks `RoomResume` through
 * sequences of closes, arrivals and refusals. Call order matters in the class cases: taking or
 * dropping a plan also clears it, so a second read must give null. Capabilities are plain strings
 * here because the class only stores them and hands them back.
 */
import { describe, expect, it } from "vitest";
import type { RoomMember } from "../shell/records.js";
import { buildResumePlan, findResumedRow, RoomResume } from "./room-resume.js";

const row = (peerId: string, vimoraUserId?: string): RoomMember => ({
  peerId,
  name: peerId,
  online: true,
  video: false,
  audio: false,
  joinedAt: 0,
  ...(vimoraUserId ? { vimoraUserId } : {}),
});

describe("the reconnect plan", () => {
  it("names the watched and docked members with their accounts, from the rows or the account map", () => {
    // "bob" has no row, so his account comes from the map; "guest" has a row but no account in
    // either place and ends with "".
    const plan = buildResumePlan({
      roomId: "usa",
      ownPeerId: "me",
      selectedPeerId: "ann",
      dockedPeerIds: ["ann", "guest", "bob"],
      rows: [row("me", "u-me"), row("ann", "u-ann"), row("guest")],
      accountIds: new Map([["bob", "u-bob"]]),
    });
    expect(plan).toEqual({
      roomId: "usa",
      watched: { peerId: "ann", accountId: "u-ann" },
      docked: [
        { peerId: "ann", accountId: "u-ann" },
        { peerId: "guest", accountId: "" },
        { peerId: "bob", accountId: "u-bob" },
      ],
    });
    // The member's own view is no one to restore.
    expect(
      buildResumePlan({
        ...plan,
        ownPeerId: "me",
        selectedPeerId: "me",
        dockedPeerIds: [],
        rows: [],
        accountIds: new Map(),
      }).watched,
    ).toBeNull();
  });

  // The first case lists the same-account row first, so it passes only if the peer id is tried on
  // every row before the account.
  it.each([
    [
      "the same peer id",
      { peerId: "ann", accountId: "u-ann" },
      [row("ann2", "u-ann"), row("ann", "u-ann")],
      "ann",
    ],
    [
      "a new peer id of the same account",
      { peerId: "ann", accountId: "u-ann" },
      [row("ann2", "u-ann")],
      "ann2",
    ],
    ["a guest gone", { peerId: "guest", accountId: "" }, [row("other")], null],
    ["never the own row", { peerId: "me", accountId: "u-me" }, [row("me", "u-me")], null],
    ["an account now only on the own row", { peerId: "x", accountId: "u-me" }, [row("me", "u-me")], null],
  ])("finds %s", (_case, member, rows, found) => {
    expect(findResumedRow(member, rows, "me")?.peerId ?? null).toBe(found);
  });

  it("keeps the first plan across closes until a welcome takes it, and an arrival only for its room", () => {
    const resume = new RoomResume<string>();
    const plan = (roomId: string) => ({ roomId, watched: null, docked: [] });
    resume.capture(() => plan("usa"));
    // "usa" is still held, so this builder never runs; otherwise a retry that failed would
    // overwrite the room to return to.
    resume.capture(() => plan("waiting"));
    const held = resume.takeHeld();
    expect(held?.roomId).toBe("usa");
    expect(resume.takeHeld()).toBeNull();
    if (!held) return;
    resume.awaitArrival(held, "caps");
    // A mismatched arrival returns null but still uses up the waiting plan, hence the null below
    // and the second `awaitArrival`.
    expect(resume.takeArrival("castle")).toBeNull();
    expect(resume.dropArrival()).toBeNull();
    resume.awaitArrival(held, "caps");
    expect(resume.dropArrival()?.welcomeCaps).toBe("caps");
  });

  it("keeps the room a move leaves until the move ends: an arrival or a socket close drops it", () => {
    const resume = new RoomResume<string>();
    const plan = (roomId: string) => ({ roomId, watched: null, docked: [] });
    resume.holdLeaving(plan("castle"), "castle caps");
    expect(resume.dropLeaving()).toEqual({ plan: plan("castle"), welcomeCaps: "castle caps" });
    expect(resume.dropLeaving()).toBeNull();
    // Any arrival ends the move, whichever room it names.
    resume.holdLeaving(plan("castle"), "castle caps");
    // Null because no join was awaited; the call clears the leaving plan all the same.
    expect(resume.takeArrival("vip")).toBeNull();
    expect(resume.dropLeaving()).toBeNull();
    // The socket's close took the left room's media; the reconnect's plan takes over.
    resume.holdLeaving(plan("castle"), "castle caps");
    // `capture` clears the leaving plan before it looks for a held one, so a close drops it in
    // either case.
    resume.capture(() => plan("castle"));
    expect(resume.dropLeaving()).toBeNull();
  });
});
