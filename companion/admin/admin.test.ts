/*
 * Drives the admin console over HTTP against a companion server, checking who may call each route,
 * how input is refused and what the stored data then shows. In the main suite each test gets its
 * own server and a clock it can move, so times and activity counts are exact. Accounts come into
 * being through idOf or a signed-in call, and their email is derived from the subject, which is
 * what ties them to the admin and moderator lists. The last suite starts its own servers, because
 * it needs the test routes both off and on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordLogin } from "../accounts/sign-in-log-store.js";
import { type CompanionTestServer, startCompanionServer } from "../test-support.js";

const ADMIN = "google-oauth2|boss"; // googleoauth2boss@example.com
const MOD = "google-oauth2|mod";
const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";
const DAY = 86_400_000;
/**
 * Months count from zero, so this is noon UTC on 15 June 2030. Noon keeps the rolling 24-hour
 * window and the UTC day visibly different.
 */
const T0 = Date.UTC(2030, 5, 15, 12);
/**
 * The operator's address comes second, after a space and in mixed case, so admin access works only
 * if the list is split, trimmed and compared without regard to case.
 */
const env: Record<string, string> = {
  COMPANION_ADMIN_EMAILS: "other@example.com, GoogleOauth2Boss@example.com",
  COMPANION_MODERATOR_EMAILS: "googleoauth2mod@example.com",
  COMPANION_JAIL_HOURS: "3",
  COMPANION_TEST_ROUTES: "1",
};

describe("admin console routes", () => {
  let app: CompanionTestServer;
  let clock: number;
  beforeEach(async () => {
    clock = T0;
    // The server reads the clock through the closure, so assigning to clock in a test moves its
    // time. The settings are copied to keep the shared object unchanged between tests.
    app = await startCompanionServer({ env: { ...env }, now: () => clock });
  });
  afterEach(() => app.close());

  // Leaving out the second argument sends the request with no session, as a guest.
  const get = (url: string, as?: string) => app.inject({ url, ...(as ? { as } : {}) });
  const post = (url: string, as: string | undefined, payload: object, headers: Record<string, string> = {}) =>
    app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json", ...headers },
      payload,
      ...(as ? { as } : {}),
    });
  const idOf = (sub: string) =>
    app.service.accountForSubject(sub, { email: `${sub.replace(/\W/g, "")}@example.com` }).vimoraUserId;

  it("checks the session and the admin list on every route", async () => {
    const annId = idOf(ANN);
    const routes: Array<[string, string, object?]> = [
      ["GET", "/api/admin/me"],
      ["GET", "/api/admin/metrics?tenant=vimora"],
      ["GET", "/api/admin/users?tenant=vimora&limit=100"],
      ["GET", `/api/admin/users/logins?limit=25&userId=${annId}`],
      ["GET", "/api/admin/settings"],
      ["POST", "/api/admin/settings", { key: "jail_hours", value: 5 }],
      ["GET", "/api/admin/rooms?tenant=vimora"],
      [
        "POST",
        "/api/admin/rooms",
        { tenant: "vimora", roomKey: "lounge", name: "Lounge", visibility: "global", sortOrder: 100 },
      ],
      ["POST", "/api/admin/rooms/update", { tenant: "vimora", roomKey: "vip", enabled: false }],
      ["GET", "/api/test/users"],
    ];
    // The operator goes last on purpose: creating the lounge room answers 200 only once, so a
    // refused caller whose request still wrote the room would turn the operator's reply into a
    // 409.
    for (const [method, url, body] of routes) {
      const call = (as?: string) => (method === "GET" ? get(url, as) : post(url, as, body ?? {}));
      const guest = await call();
      // The URL sits in both arrays so that a failure names the route that caused it.
      expect([url, guest.statusCode, guest.json().error]).toEqual([url, 401, "Sign in required"]);
      // A moderator is not an operator.
      expect([url, (await call(MOD)).statusCode]).toEqual([url, 403]);
      const admin = await call(ADMIN);
      expect([url, admin.statusCode]).toEqual([url, 200]);
      expect(admin.headers["cache-control"]).toBe("no-store");
    }
    expect((await get("/api/admin/me", ADMIN)).json()).toEqual({
      email: "googleoauth2boss@example.com",
      tenants: [{ slug: "vimora", name: "Vimora" }],
    });
  });

  it("refuses unknown tenants, bodies that are not JSON and requests from other sites", async () => {
    expect((await get("/api/admin/metrics?tenant=other", ADMIN)).statusCode).toBe(404);
    // A missing tenant gets the same answer as an unknown one.
    expect((await get("/api/admin/rooms", ADMIN)).statusCode).toBe(404);
    const room = { tenant: "elsewhere", roomKey: "lounge", name: "L", visibility: "global", sortOrder: 1 };
    expect((await post("/api/admin/rooms", ADMIN, room)).statusCode).toBe(404);
    // The body is valid JSON and the caller is an operator, so only the content type can be the
    // cause of the refusal.
    const plain = await app.inject({
      method: "POST",
      url: "/api/admin/settings",
      as: ADMIN,
      headers: { "content-type": "text/plain" },
      payload: JSON.stringify({ key: "jail_hours", value: 5 }),
    });
    expect(plain.statusCode).toBe(415);
    const foreign = await post(
      "/api/admin/settings",
      ADMIN,
      { key: "jail_hours", value: 5 },
      { origin: "https://evil.example" },
    );
    expect(foreign.statusCode).toBe(403);
    // Source "env" means no row exists, which proves that neither refused request saved the 5.
    expect(
      (await get("/api/admin/settings", ADMIN))
        .json()
        .settings.find((s: { key: string }) => s.key === "jail_hours").source,
    ).toBe("env");
  });

  it("validates settings on the service and takes the operator from the session", async () => {
    // The jail term takes 1 to 720, so 0 and 721 fall just outside and 720 just inside, while a
    // bail of 0 is allowed because its minimum is 0. The string "4" is refused even though its
    // number would fit.
    const cases: Array<[object, number]> = [
      [{ key: "nope", value: 3 }, 400],
      [{ key: "jail_hours", value: 2.5 }, 400],
      [{ key: "jail_hours", value: "4" }, 400],
      [{ key: "jail_hours", value: 0 }, 400],
      [{ key: "jail_hours", value: 721 }, 400],
      [{ key: "bail_vimora", value: 0 }, 200],
      [{ key: "jail_hours", value: 720, updatedBy: "someone@else.example" }, 200],
    ];
    for (const [body, status] of cases) {
      const reply = await post("/api/admin/settings", ADMIN, body);
      expect([body, reply.statusCode]).toEqual([body, status]);
      if (status === 400) expect(reply.json().error).toMatch(/Unknown setting|Invalid value/);
    }
    const { settings, tableReady } = (await get("/api/admin/settings", ADMIN)).json();
    expect(tableReady).toBe(true);
    // The start-up value 3 stays visible beside the saved 720, and updatedBy is the session's
    // address, not the one sent in the body.
    expect(settings.find((s: { key: string }) => s.key === "jail_hours")).toEqual({
      key: "jail_hours",
      label: "Jail term (hours)",
      unit: "hours",
      value: 720,
      source: "db",
      envDefault: 3,
      min: 1,
      max: 720,
      updatedAt: new Date(T0).toISOString(),
      updatedBy: "googleoauth2boss@example.com",
    });
    // The page receives the settings in the order they are defined, not the order they were saved.
    expect(settings.map((s: { key: string; unit: string }) => [s.key, s.unit])).toEqual([
      ["warnings_before_ban", "warnings"],
      ["jail_hours", "hours"],
      ["bail_vimora", "V$"],
    ]);
    expect(settings.find((s: { key: string }) => s.key === "warnings_before_ban")).toMatchObject({
      value: 4,
      source: "env",
      updatedAt: null,
    });
  });

  it("saved settings change what moderation does next", async () => {
    const annId = idOf(ANN);
    const bobId = idOf(BOB);
    idOf(MOD);
    await post("/api/admin/settings", ADMIN, { key: "warnings_before_ban", value: 2 });
    await post("/api/admin/settings", ADMIN, { key: "jail_hours", value: 7 });
    await post("/api/admin/settings", ADMIN, { key: "bail_vimora", value: 55 });
    const warn = () =>
      post("/api/moderation/warn", MOD, { userId: annId, message: "Please follow Vimora house rules." });
    // With the saved limit of 2, the second warning bans; the default of four would have left the
    // account open.
    expect((await warn()).json()).toMatchObject({ banned: false, warningNumber: 1, warningsBeforeBan: 2 });
    expect((await warn()).json()).toMatchObject({ banned: true, warningNumber: 2 });
    const jail = (await post("/api/moderation/ban", MOD, { category: "other", userId: bobId })).json();
    expect(jail).toMatchObject({ action: "jail", jailHours: 7, bailVimora: 55 });
    // The clock has not moved, so the term ends exactly seven hours on, at 19:00 UTC, and not
    // after the 3 hours set at start-up.
    expect(jail.jailUntil).toBe(new Date(T0 + 7 * 3_600_000).toISOString());
  });

  it("creates and updates catalogue rooms with the key, name, visibility and order checked", async () => {
    const seeded = (await get("/api/admin/rooms?tenant=vimora", ADMIN)).json().rooms;
    expect(seeded.map((r: { roomKey: string }) => r.roomKey)).toEqual([
      "india",
      "usa",
      "uk",
      "castle",
      "vip",
      "powder",
      "waiting",
    ]);
    expect(seeded[0]).toEqual({
      roomKey: "india",
      sortOrder: 10,
      name: "India",
      visibility: "country",
      countryCode: "IN",
      gender: null,
      enabled: true,
    });
    const base = { tenant: "vimora", name: "Lounge", visibility: "global", sortOrder: 100 };
    // Order matters here: the padded key is trimmed and stored as "lounge", which makes the next
    // case a duplicate. The "late-night" cases are all refused, each for one bad field.
    const cases: Array<[object, number]> = [
      [{ ...base, roomKey: "  lounge " }, 200],
      [{ ...base, roomKey: "lounge" }, 409],
      [{ ...base, roomKey: "l" }, 400],
      [{ ...base, roomKey: "Lounge2" }, 400],
      [{ ...base, roomKey: "a".repeat(33) }, 400],
      [{ ...base, roomKey: "late-night", visibility: "secret" }, 400],
      [{ ...base, roomKey: "late-night", sortOrder: "5" }, 400],
      [{ ...base, roomKey: "late-night", name: "  " }, 400],
      [{ ...base, roomKey: "late_night-2", sortOrder: 1 }, 200],
    ];
    for (const [body, status] of cases) {
      expect([body, (await post("/api/admin/rooms", ADMIN, body)).statusCode]).toEqual([body, status]);
    }
    // The body is spread after the tenant, so a case can replace the tenant with its own.
    const update = (body: object) => post("/api/admin/rooms/update", ADMIN, { tenant: "vimora", ...body });
    expect((await update({ roomKey: "lounge", name: " Big Lounge ", sortOrder: 5 })).statusCode).toBe(200);
    expect((await update({ roomKey: "vip", enabled: false })).statusCode).toBe(200);
    expect((await update({ roomKey: "nowhere", enabled: true })).statusCode).toBe(404);
    // A room key alone names nothing to change and is refused.
    expect((await update({ roomKey: "vip" })).statusCode).toBe(400);
    expect((await update({ roomKey: "vip", name: "VIP", sortOrder: 1.5 })).statusCode).toBe(400);
    // A field of another type is refused by the rule that reads it, with its own text.
    for (const [body, error] of [
      [{ roomKey: 7, enabled: true }, "Invalid room key"],
      [{ roomKey: "vip", enabled: "yes" }, "Nothing to change"],
      [{ roomKey: "vip", name: null, sortOrder: 1 }, "Name required"],
      [{ roomKey: "vip", name: "VIP", sortOrder: "1" }, "Invalid sort order"],
      [{ tenant: 5, roomKey: "vip", enabled: true }, "Unknown tenant"],
    ] as const) {
      // Only the error text is compared exactly; the status merely has to be 400 or more, as the
      // cases need not share one.
      const refused = await update(body);
      expect([body, refused.statusCode >= 400, refused.json().error]).toEqual([body, true, error]);
    }
    const rooms = (await get("/api/admin/rooms?tenant=vimora", ADMIN)).json().rooms;
    // Orders 1 and 5 put both new rooms ahead of India at 10, and the padded name was stored
    // trimmed.
    expect(rooms.slice(0, 2)).toMatchObject([
      { roomKey: "late_night-2", sortOrder: 1 },
      { roomKey: "lounge", name: "Big Lounge", sortOrder: 5, visibility: "global", enabled: true },
    ]);
    // Still off, so none of the refused updates above switched it back on.
    expect(rooms.find((r: { roomKey: string }) => r.roomKey === "vip").enabled).toBe(false);
  });

  it("computes the figures from accounts, the sign-in log and who is online", async () => {
    // The clock is set before each account is made, which leaves the first one last seen 40 days
    // ago, outside the 30-day window.
    clock = T0 - 40 * DAY;
    const oldId = idOf("google-oauth2|old");
    clock = T0 - 3 * DAY;
    const annId = idOf(ANN);
    clock = T0;
    const bobId = idOf(BOB);
    idOf(ADMIN);
    const db = app.service.db;
    const login = (accountId: string, at: number, success = true) =>
      recordLogin(db, {
        accountId,
        at,
        success,
        provider: "google",
        flow: "web",
        ip: "203.0.113.9",
        userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)",
      });
    login(annId, T0 - 3 * DAY);
    login(annId, T0 - 2 * DAY);
    login(oldId, T0 - 5 * DAY, false); // a failed sign-in is no activity
    const bobTab = await app.connect(BOB);
    // Waiting for the welcome makes sure the connection counts as online before the figures are
    // read.
    await bobTab.waitFor("welcome");

    const metrics = (await get("/api/admin/metrics?tenant=vimora", ADMIN)).json();
    // Bob and the operator were seen today, giving a dau of 2; Ann, seen three days ago, makes the
    // mau 3. The old account counts only in the total, because its one recent sign-in failed.
    expect(metrics).toMatchObject({
      usersTotal: 4,
      dau: 2,
      mau: 3,
      onlineNow: 1,
      source: "standin",
      tenant: { slug: "vimora" },
    });
    expect(metrics.trend14d).toHaveLength(14);
    expect(metrics.trend14d.at(-1)).toEqual({ day: "2030-06-15", active: 2 });
    expect(metrics.trend14d.at(-3)).toEqual({ day: "2030-06-13", active: 1 });
    // Ann has both a sign-in and a last-seen time on this day, yet counts once, since activity is
    // counted by distinct account.
    expect(metrics.trend14d.at(-4)).toEqual({ day: "2030-06-12", active: 1 });
    // Fourteen days ending on the 15th begin on the 2nd.
    expect(metrics.trend14d[0].day).toBe("2030-06-02");

    // The capitals check that case is ignored, as the stored address is in lower case.
    const users = (await get("/api/admin/users?tenant=vimora&limit=100&q=BOB", ADMIN)).json();
    expect(users.total).toBe(1);
    expect(users.users[0]).toMatchObject({
      id: bobId,
      email: "googleoauth2bob@example.com",
      online: true,
      status: "active",
      age: null,
      createdAt: new Date(T0).toISOString(),
    });
    // The account id is among the searched fields, so its first characters find the member.
    expect((await get(`/api/admin/users?tenant=vimora&q=${annId.slice(0, 13)}`, ADMIN)).json().total).toBe(1);
    // The limit shortens the list but not the total; the one-element array also requires exactly
    // one user.
    expect((await get("/api/admin/users?tenant=vimora&limit=1", ADMIN)).json()).toMatchObject({
      total: 4,
      users: [{}],
    });

    const logins = (await get(`/api/admin/users/logins?limit=25&userId=${annId}`, ADMIN)).json();
    expect(logins.tableReady).toBe(true);
    // Newest first, though the older sign-in was recorded first.
    expect(logins.logins).toEqual([
      {
        at: new Date(T0 - 2 * DAY).toISOString(),
        success: true,
        provider: "google",
        flow: "web",
        ip: "203.0.113.9",
        userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)",
        device: "iPhone",
        deviceKey: null,
        reason: null,
      },
      expect.objectContaining({ at: new Date(T0 - 3 * DAY).toISOString() }),
    ]);
    expect((await get("/api/admin/users/logins?userId=not-an-id", ADMIN)).statusCode).toBe(400);
  });
});

describe("test user list", () => {
  it("is off unless the switch is on, then admin only and rate-limited", async () => {
    const off = await startCompanionServer({ env: { COMPANION_ADMIN_EMAILS: env.COMPANION_ADMIN_EMAILS } });
    // Even an operator gets 404 here, because the switch is tested before the caller.
    expect((await off.inject({ url: "/api/test/users", as: ADMIN })).statusCode).toBe(404);
    await off.close();

    const on = await startCompanionServer({ env });
    const annId = on.service.accountForSubject(ANN, { displayName: "Ann" }).vimoraUserId;
    expect((await on.inject({ url: "/api/test/users", as: ANN })).statusCode).toBe(403);
    const reply = await on.inject({ url: "/api/test/users", as: ADMIN });
    // Ann's label is her display name, and the subject is appended to it.
    expect(reply.json().users).toContainEqual({ id: annId, sub: ANN, player: "", name: `Ann · ${ANN}` });
    let last = 200;
    // The limit is 30 calls a minute and one is already spent, so 40 tries are enough to reach the
    // refusal; the loop stops at the first reply other than 200.
    for (let i = 0; i < 40 && last === 200; i++)
      last = (await on.inject({ url: "/api/test/users", as: ADMIN })).statusCode;
    expect(last).toBe(429);
    await on.close();
  });
});
