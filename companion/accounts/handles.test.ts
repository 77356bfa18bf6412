/*
 * Tests the handle check first as a plain function and then through the server. The first group
 * feeds decideHandle with replaceable rules, so each refusal can be traced to its source. The
 * second saves handles through the profile API and compares its answers with those of the check,
 * since both must agree on what is free, taken or refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HANDLE_PATTERN_TEXT,
  HANDLE_PROFANE_TEXT,
  HANDLE_RESERVED_TEXT,
  HANDLE_TAKEN_TEXT,
  type HandleCheck,
  validateHandle,
} from "../../src/profile/handle-rules.js";
import { openProfileStore } from "../../src/profile/profile-store.js";
import { tempDirWith } from "../../src/testing/server-test-support.js";
import { type CompanionTestServer, startCompanionServer } from "../test-support.js";
import { decideHandle, HANDLE_CHECKS_PER_MINUTE, type HandleRuleInputs } from "./handle-check.js";

describe("the handle rule", () => {
  // The profile rule itself, over an empty store, with one handle held by another profile.
  const store = openProfileStore(tempDirWith(), tempDirWith(), () => {});
  // One handle is refused as taken by hand; any other goes through the real profile rule for the
  // subject "auth|me".
  const profileRule = (handle: string): HandleCheck =>
    handle === "bob_smith"
      ? { ok: false, error: HANDLE_TAKEN_TEXT }
      : validateHandle(store, handle, "auth|me");
  const rule = (overrides: Partial<HandleRuleInputs> = {}): HandleRuleInputs => ({
    ownHandle: "ann_lee_1",
    profileRule,
    // The profile rule does not refuse this handle as taken, so its "taken" can come only from the
    // account lookup.
    heldByOtherAccount: (handle) => handle === "desk_handle",
    ...overrides,
  });

  it.each([
    ["abcde", "invalid"],
    ["a".repeat(25), "invalid"],
    ["ann-lee-1", "invalid"],
    ["anné_lee", "invalid"],
    ["", "invalid"],
    ["ann_lee_1", "available"],
    [" @ANN_Lee_1 ", "available"],
    ["bob_smith", "taken"],
    ["desk_handle", "taken"],
    ["vimora_fan", "premium"],
    ["the_support", "premium"],
    ["superadmin", "premium"],
    ["shit_happens", "profane"],
    ["hello_world", "available"],
  ])("%j is %s", (input, reason) => {
    const reply = decideHandle(input, rule());
    expect(reply.reason).toBe(reason);
    expect(reply.ok).toBe(reason === "available");
    // The message key must be missing, not merely undefined, when the handle is available.
    expect("message" in reply).toBe(reason !== "available");
  });

  // The table above refuses "vimora_fan" as premium. Here it passes because the comparison with
  // the caller's own handle comes before the profile rule.
  it("lets the caller keep an own handle that the reserved list would refuse", () => {
    expect(decideHandle("vimora_fan", rule({ ownHandle: "vimora_fan" }))).toEqual({
      ok: true,
      reason: "available",
    });
  });

  it("refuses what the profile rule refuses", () => {
    // The pattern text has no entry of its own among the profile refusals, so the reason falls
    // back to "invalid", even though "hello_world" passes the check's own pattern.
    const refusing = rule({ profileRule: () => ({ ok: false, error: HANDLE_PATTERN_TEXT }) });
    expect(decideHandle("hello_world", refusing).reason).toBe("invalid");
  });
});

describe("GET /api/handles/check", () => {
  let app: CompanionTestServer;
  // The server reads this variable through a function, so a test moves time by changing it. It
  // otherwise stands still.
  let clock: number;
  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 1);
    app = await startCompanionServer({ now: () => clock });
  });
  afterEach(() => app.close());

  // Without h the address still ends in "?", so the extra parameters can be appended in both
  // cases.
  const check = (as: string | undefined, h?: string, extra = "") =>
    app.inject({
      url: `/api/handles/check${h === undefined ? "?" : `?h=${encodeURIComponent(h)}`}${extra}`,
      as,
    });
  const saveHandle = (as: string, handle: string) =>
    app.inject({
      method: "PATCH",
      url: "/api/profile",
      as,
      headers: { "content-type": "application/json" },
      payload: { handle },
    });

  it("answers the table the clients read", async () => {
    // Ann has to hold the handle before Bob's check of it can answer "taken".
    expect((await saveHandle("google-oauth2|ann", "ann_lee_1")).statusCode).toBe(200);
    const cases: Array<[string, number, object]> = [
      [
        "ann",
        200,
        {
          ok: false,
          reason: "invalid",
          message: "6 to 24 characters: lowercase letters, numbers, underscore.",
        },
      ],
      ["ann.lee.1", 200, { ok: false, reason: "invalid" }],
      ["ann_lee_1", 200, { ok: false, reason: "taken", message: "That username is taken." }],
      ["vimora_bob", 200, { ok: false, reason: "premium", message: "That username is reserved." }],
      ["bob_the_dick", 200, { ok: false, reason: "profane", message: "Please choose a different username." }],
      ["bob_smith_7", 200, { ok: true, reason: "available" }],
    ];
    for (const [h, status, body] of cases) {
      // An unknown parameter changes nothing, and of two h values the first one counts.
      const reply = await check("google-oauth2|bob", h, "&unknown=1&h=ignored");
      // The handle is compared along with the status so that a failure shows which row it came
      // from.
      expect([h, reply.statusCode]).toEqual([h, status]);
      expect(reply.json()).toMatchObject(body);
      expect(Object.keys(reply.json()).includes("message")).toBe(reply.json().ok === false);
      expect(reply.headers["cache-control"]).toBe("no-store");
    }
    // The owner's own handle is free for the owner.
    expect((await check("google-oauth2|ann", "ann_lee_1")).json()).toEqual({ ok: true, reason: "available" });
  });

  it("agrees with PATCH /api/profile on who holds a handle", async () => {
    expect((await check("google-oauth2|bob", "shared_name")).json().ok).toBe(true);
    expect((await saveHandle("google-oauth2|ann", "shared_name")).statusCode).toBe(200);
    expect((await check("google-oauth2|bob", "shared_name")).json().reason).toBe("taken");
    expect((await saveHandle("google-oauth2|bob", "shared_name")).json()).toEqual({
      error: HANDLE_TAKEN_TEXT,
    });
    // Once the owner moves on, the old handle is free again at once, on both sides.
    await app.connect("google-oauth2|ann"); // the account mirrors the handle it had
    // Ann's account has mirrored "shared_name" by now. The check must follow her profile to the
    // new handle, or the old mirror would keep the name taken for Bob.
    expect((await saveHandle("google-oauth2|ann", "another_one")).statusCode).toBe(200);
    expect((await check("google-oauth2|bob", "shared_name")).json()).toEqual({
      ok: true,
      reason: "available",
    });
    expect((await saveHandle("google-oauth2|bob", "shared_name")).statusCode).toBe(200);
  });

  it("saves no handle that the check refuses as reserved or profane", async () => {
    // Each row holds the handle, the reason the check gives and the error the profile API gives.
    // The available row has no error to compare.
    const cases: Array<[string, string, string]> = [
      ["vimora_support", "premium", HANDLE_RESERVED_TEXT],
      ["admin_official", "premium", HANDLE_RESERVED_TEXT],
      ["the_king_team", "available", ""],
      ["bob_the_dick", "profane", HANDLE_PROFANE_TEXT],
    ];
    for (const [handle, reason, error] of cases) {
      expect((await check("google-oauth2|bob", handle)).json().reason, handle).toBe(reason);
      const saved = await saveHandle("google-oauth2|bob", handle);
      // The available handle is really saved and becomes Bob's own for the rows after it.
      if (reason === "available") expect(saved.json().profile.handle, handle).toBe(handle);
      else expect([saved.statusCode, saved.json()], handle).toEqual([400, { error }]);
    }
  });

  it("limits checks per account with 429, and lets them through again after a minute", async () => {
    // The clock stands still, so all 30 checks fall into the same window and the next one is the
    // 31st.
    for (let i = 0; i < HANDLE_CHECKS_PER_MINUTE; i++) {
      expect((await check("google-oauth2|bob", `name_${i}_ok`)).statusCode).toBe(200);
    }
    const limited = await check("google-oauth2|bob", "name_one_more");
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({
      ok: false,
      reason: "rate_limited",
      message: "Too many checks. Wait a moment.",
    });
    // Another account has its own count.
    expect((await check("google-oauth2|ann", "name_one_more")).statusCode).toBe(200);
    // One millisecond past the 60,000 ms window, so Bob's earlier checks no longer count.
    clock += 60_001;
    expect((await check("google-oauth2|bob", "name_one_more")).statusCode).toBe(200);
  });

  it("wants a session and an h", async () => {
    const guest = await check(undefined, "hello_world");
    expect(guest.statusCode).toBe(401);
    expect(guest.json()).toEqual({ error: "Sign in required" });
    // Leaving out h gives 400 rather than the usual 200 for an invalid handle, and the body
    // carries both the refusal's fields and an error text.
    const missing = await check("google-oauth2|bob");
    expect(missing.statusCode).toBe(400);
    expect(missing.json()).toMatchObject({ ok: false, reason: "invalid", error: expect.any(String) });
  });
});
