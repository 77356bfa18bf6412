import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CallName, COMPANION_CALLS, decodeCallReply } from "../protocol/companion-calls.js";
import { decodeBody } from "../protocol/companion-requests.js";
import { SUPPORT_DESK_ACCOUNT_ID } from "./accounts/accounts-store.js";
import { parseClientContext } from "./push/push-rules.js";
import { type CompanionTestServer, callsAs, grantTestBalance, startCompanionServer } from "./test-support.js";

const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";

// Every declared reply is what the routes answer: each call made for real, its body decoded.
describe("the companion's declared calls", () => {
  let app: CompanionTestServer;
  const { get, post, idOf } = callsAs(() => app);
  const ids = { ann: "", bob: "", convo: "" };

  beforeAll(async () => {
    app = await startCompanionServer({ env: { COMPANION_MODERATOR_EMAILS: "googleoauth2ann@example.com" } });
    [ids.ann, ids.bob] = [await idOf(ANN), await idOf(BOB)];
    await post("/api/messaging/friends/request", ANN, { userId: ids.bob });
    ids.convo = (await post("/api/messaging/friends/accept", BOB, { userId: ids.ann })).json().convoId;
    grantTestBalance(app.service, ids.ann, 50);
  });
  afterAll(() => app.close());

  const cases: Array<[CallName, () => ReturnType<typeof get>]> = [
    ["publicProfile", () => get(`/api/profile/public?userId=${ids.bob}`, ANN)],
    ["directory", () => get("/api/search/users", ANN)],
    ["identities", () => get("/api/account/identities", ANN)],
    ["handleCheck", () => get("/api/handles/check?h=ann_handle", ANN)],
    ["friendRequests", () => get("/api/messaging/friends/requests", ANN)],
    ["friendAction", () => post("/api/messaging/friends/request", ANN, { userId: ids.bob })],
    ["inbox", () => get("/api/messaging/inbox", ANN)],
    ["ensureSupport", () => post("/api/messaging/support/ensure", ANN)],
    ["openDm", () => post(`/api/messaging/dm/open?userId=${ids.bob}`, ANN)],
    ["sendMessage", () => post(`/api/messaging/messages?convoId=${ids.convo}`, ANN, { text: "hi" })],
    ["messages", () => get(`/api/messaging/messages?convoId=${ids.convo}`, BOB)],
    ["notifications", () => get("/api/notifications", BOB)],
    ["notificationHistory", () => get(`/api/notifications/history?before=${new Date().toISOString()}`, BOB)],
    ["unreadCount", () => get("/api/notifications/unread-count", BOB)],
    ["readNotifications", () => post("/api/notifications/read", BOB, { ids: [1] })],
    ["readAllNotifications", () => post("/api/notifications/read-all", BOB)],
    ["wallet", () => get("/api/wallet", ANN)],
    ["giftCatalog", () => get("/api/gifts/catalog", ANN)],
    ["entitlements", () => get("/api/gifts/entitlements", ANN)],
    ["report", () => post("/api/moderation/report", ANN, { userId: ids.bob, reason: "spam" })],
    ["warn", () => post("/api/moderation/warn", ANN, { userId: ids.bob, message: "Be kind" })],
    ["pushConfig", () => get("/api/push/config")],
    ["appBuild", () => get("/api/app/android/latest")],
    [
      "swipe",
      () => post("/api/search/swipe", ANN, { action: "like", targetUserId: SUPPORT_DESK_ACCOUNT_ID }),
    ],
    ["saveLocation", () => post("/api/profile/location", ANN, { lat: 48.2, lon: 16.4 })],
    ["kick", () => post("/api/moderation/kick", ANN, { userId: ids.bob })],
    // Last: the first ban jails Bob.
    ["ban", () => post("/api/moderation/ban", ANN, { userId: ids.bob })],
  ];

  it.each(cases)("%s answers with its declared record", async (call, make) => {
    const reply = await make();
    expect(reply.statusCode, reply.body).toBe(COMPANION_CALLS[call].reply === null ? 204 : 200);
    const decoded = decodeCallReply(call, reply.body === "" ? undefined : reply.json());
    expect(decoded).toMatchObject({ ok: true });
  });

  it("refuses a reply that lacks a declared field, naming the call and the field", () => {
    expect(decodeCallReply("unreadCount", { unreadCount: "3" })).toEqual({
      ok: false,
      error: "unreadCount: unreadCount is missing or wrong",
    });
    expect(decodeCallReply("inbox", [])).toEqual({ ok: false, error: "inbox: the reply is no JSON object" });
  });

  it("reads bodies as the routes did: an empty body is {}, a wrong field gets the route's text", () => {
    expect(decodeBody("readNotifications", undefined)).toEqual({ ok: true, body: {} });
    expect(decodeBody("friendAction", undefined)).toEqual({
      ok: false,
      error: "userId must be an account id",
    });
    expect(decodeBody("friendAction", [1])).toEqual({ ok: false, error: "The body must be a JSON object" });
    expect(decodeBody("swipe", { action: "maybe" })).toEqual({
      ok: false,
      error: 'action must be "like" or "pass"',
    });
    expect(decodeBody("sendMessage", { text: 5 })).toEqual({ ok: false, error: "text must be a string" });
    expect(decodeBody("sendMessage", { text: "hi", extra: 1 })).toEqual({ ok: true, body: { text: "hi" } });
  });

  it("reads a client context report loosely but for its device key, and the rules cut what is kept", () => {
    const deviceKeyText = "deviceKey must be a text of 1 to 64 characters";
    for (const deviceKey of [undefined, 7, "  ", "k".repeat(65)]) {
      const decoded = decodeBody("clientContext", { deviceKey });
      const refusal = decoded.ok ? parseClientContext(decoded.body, null) : decoded;
      expect(refusal).toMatchObject({ error: deviceKeyText });
    }
    const decoded = decodeBody("clientContext", {
      deviceKey: "dev-1",
      timezone: " Europe/Paris ",
      locale: 5,
      languages: [1, "fr", ...Array.from({ length: 9 }, () => "en")],
      screenW: 390,
      screenH: 1e6,
      deviceType: "android",
      push: { supported: "yes", permission: "granted", optedIn: true, subscriptionId: "sub-1" },
    });
    if (!decoded.ok) throw new Error(decoded.error);
    expect(parseClientContext(decoded.body, "acct")).toMatchObject({
      deviceKey: "dev-1",
      accountId: "acct",
      platform: "android",
      subscriptionId: "sub-1",
      permission: "granted",
      optedIn: true,
      tokenPresent: null,
      timezone: "Europe/Paris",
      locale: null,
      screen: null,
      reason: "unknown",
      report: {
        languages: ["fr", "en", "en", "en", "en", "en", "en"],
        screenW: 390,
        screenH: null,
        push: {
          supported: null,
          permission: "granted",
          optedIn: true,
          subscriptionId: "sub-1",
          tokenPresent: null,
        },
      },
    });
  });
});
