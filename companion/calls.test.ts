import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GifServiceFake, startGifServiceFake } from "../dev/fakes/gif-service.js";
import { startVisionServerFake, type VisionServerFake } from "../dev/fakes/vision-server.js";
import { type CallName, COMPANION_CALLS, decodeCallReply } from "../protocol/companion-calls.js";
import { decodeBody } from "../protocol/companion-requests.js";
import { multipartBody, testImage } from "../src/testing/upload-test-support.js";
import { SUPPORT_DESK_ACCOUNT_ID } from "./accounts/accounts-store.js";
import { recordLogin } from "./accounts/sign-in-log-store.js";
import { parseClientContext } from "./push/push-rules.js";
import { type CompanionTestServer, callsAs, grantTestBalance, startCompanionServer } from "./test-support.js";

/**
 * Ann makes the moderator and operator calls in the cases below; Bob is mostly the other party:
 * her friend, the reader of her message and the target of the moderation calls.
 */
const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";

// Every declared reply is what the routes answer: each call made for real, its body decoded.
describe("the companion's declared calls", () => {
  let app: CompanionTestServer;
  let vision: VisionServerFake;
  let gifs: GifServiceFake;
  // The helpers take a function, not the server itself, because `app` is still unassigned while
  // this describe block runs; it is looked up when a call is made.
  const { get, post, idOf } = callsAs(() => app);
  // Filled in place by the set-up. The cases read these fields through closures, so the values
  // must not be copied out before then: they would still be empty.
  const ids = { ann: "", bob: "", convo: "" };

  beforeAll(async () => {
    // Both fakes must be up before the companion starts, since their addresses are known only then
    // and go into its environment.
    vision = await startVisionServerFake();
    // A page of one GIF and one ad, so that both kinds of result are decoded.
    gifs = await startGifServiceFake({
      kind: "items",
      items: [
        { id: 7, title: "Cat", file: { sm: { gif: { url: "https://media.gifs.test/cat.gif" } } } },
        { type: "ad", content: "https://ads.gifs.test/slot", width: 300, height: 100 },
      ],
      currentPage: 1,
      hasNext: true,
    });
    // The address in both operator lists is Ann's subject without its hyphen and bar. If the test
    // support formed e-mails differently, Ann would no longer match the lists, and her moderation
    // and admin cases would stop answering 200.
    app = await startCompanionServer({
      startup: { turnPass: "turn-secret", klipyApiKey: "gif-key" },
      env: {
        KLIPY_API_BASE: gifs.baseUrl,
        LLAMA_VISION_HOST: vision.url,
        COMPANION_MODERATOR_EMAILS: "googleoauth2ann@example.com",
        COMPANION_ADMIN_EMAILS: "googleoauth2ann@example.com",
        COMPANION_TEST_ROUTES: "1",
      },
    });
    // The ids come first: the sign-in row, the friendship and the balance below are all keyed by
    // them.
    [ids.ann, ids.bob] = [await idOf(ANN), await idOf(BOB)];
    // One sign-in, so that the operators' sign-in list has a row to decode.
    recordLogin(app.service.db, {
      accountId: ids.bob,
      at: Date.now(),
      success: true,
      provider: "google",
      flow: "web",
    });
    // The request has to precede Bob's acceptance, which names Ann as the one who asked.
    await post("/api/messaging/friends/request", ANN, { userId: ids.bob });
    // Accepting answers with the id of the pair's conversation, which the `sendMessage` and
    // `messages` cases put in their URLs.
    ids.convo = (await post("/api/messaging/friends/accept", BOB, { userId: ids.ann })).json().convoId;
    grantTestBalance(app.service, ids.ann, 50);
  });
  // The companion closes before the two fakes, so it is never left running with its upstream
  // services gone.
  afterAll(async () => {
    await app.close();
    await vision.close();
    await gifs.close();
  });

  // Each entry holds a function because the table is built while tests are collected, before
  // `beforeAll` has run; a URL built at once would carry an empty id. Order matters: `sendMessage`
  // comes before `messages`, so Bob has a message to read, and `createAdminRoom` before
  // `updateAdminRoom`, which changes the same "lounge". `authMe` appears twice, signed in and
  // signed out, because one declared record has to cover both answers.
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
    ["authMe", () => get("/auth/me", ANN)],
    ["authMe", () => get("/auth/me")],
    ["authConfig", () => get("/auth/config")],
    ["ownProfile", () => get("/api/profile", ANN)],
    [
      "saveProfile",
      () =>
        app.inject({
          method: "PATCH",
          url: "/api/profile",
          as: ANN,
          headers: { "content-type": "application/json" },
          payload: { firstName: "Ann", handle: "ann_saved", gender: "female", timezone: null },
        }),
    ],
    [
      "photoCheck",
      () => {
        const form = multipartBody([
          { name: "image", type: "image/jpeg", filename: "a.jpg", data: testImage("jpeg") },
        ]);
        // The content type must come from the same form as the payload, since it carries the
        // boundary that separates the parts.
        return app.inject({
          method: "POST",
          url: "/api/profile/avatar/validate",
          as: ANN,
          headers: { "content-type": form.contentType },
          payload: form.body,
        });
      },
    ],
    ["appBuild", () => get("/api/app/android/latest")],
    [
      "swipe",
      () => post("/api/search/swipe", ANN, { action: "like", targetUserId: SUPPORT_DESK_ACCOUNT_ID }),
    ],
    ["saveLocation", () => post("/api/profile/location", ANN, { lat: 48.2, lon: 16.4 })],
    ["kick", () => post("/api/moderation/kick", ANN, { userId: ids.bob })],
    ["adminMe", () => get("/api/admin/me", ANN)],
    ["adminMetrics", () => get("/api/admin/metrics?tenant=vimora", ANN)],
    ["adminUsers", () => get("/api/admin/users?tenant=vimora&limit=100", ANN)],
    ["adminLogins", () => get(`/api/admin/users/logins?limit=25&userId=${ids.bob}`, ANN)],
    ["adminSettings", () => get("/api/admin/settings", ANN)],
    ["saveAdminSetting", () => post("/api/admin/settings", ANN, { key: "jail_hours", value: 5 })],
    ["adminRooms", () => get("/api/admin/rooms?tenant=vimora", ANN)],
    ["testUsers", () => get("/api/test/users", ANN)],
    ["sendTestNotification", () => post("/api/test/send-notification", ANN, { title: "Hi", body: "There" })],
    ["clientContext", () => post("/api/client/context", ANN, { deviceKey: "dev-1", reason: "start" })],
    ["landing", () => post("/e/l", undefined, { cid: "0123abcd-0123-4567-89ab-0123456789ab", tz: "UTC" })],
    ["premiumHandles", () => get("/api/handles/premium?q=o", ANN)],
    ["offerwallConfig", () => get("/api/offerwall/adgem/config")],
    ["turn", () => get("/turn")],
    ["gifSearch", () => get("/api/klipy/search?per_page=16&page=1&q=cat")],
    ["gifTrending", () => get("/api/klipy/trending?per_page=16&page=1&customer_id=peer-1")],
    [
      "createAdminRoom",
      () =>
        post("/api/admin/rooms", ANN, {
          tenant: "vimora",
          roomKey: "lounge",
          name: "Lounge",
          visibility: "global",
          sortOrder: 100,
        }),
    ],
    [
      "updateAdminRoom",
      () => post("/api/admin/rooms/update", ANN, { tenant: "vimora", roomKey: "lounge", enabled: false }),
    ],
    // Last: the first ban jails Bob.
    ["ban", () => post("/api/moderation/ban", ANN, { userId: ids.bob })],
  ];

  it.each(cases)("%s answers with its declared record", async (call, make) => {
    const reply = await make();
    // A call declared with a null reply must answer 204 and any other call 200. The body is passed
    // as the message, so a failure shows the server's own error text.
    expect(reply.statusCode, reply.body).toBe(COMPANION_CALLS[call].reply === null ? 204 : 200);
    // An empty body is handed over as undefined, because parsing an empty string as JSON would
    // throw before the decoder could judge it.
    const decoded = decodeCallReply(call, reply.body === "" ? undefined : reply.json());
    expect(decoded).toMatchObject({ ok: true });
  });

  it("declares sign-out and the sign-in configuration of a host with sign-in on, its connections included", async () => {
    // The connections setting shows both forms of an entry: "github:GitHub" brings its own label
    // after the colon, while the bare "google-oauth2" is expected to come out labelled "Google".
    const signInOn = await startCompanionServer({
      env: {
        AUTH0_DOMAIN: "idp.vimora.example",
        AUTH0_CLIENT_ID: "vimora-test",
        AUTH0_CLIENT_SECRET: "secret",
        SESSION_SECRET: "session-secret",
        AUTH0_CONNECTIONS: "google-oauth2,github:GitHub",
      },
    });
    // The server is closed in `finally`, so a failed expectation does not leave it running for the
    // tests that follow.
    try {
      const signedOut = await signInOn.inject({ method: "POST", url: "/auth/logout" });
      expect(decodeCallReply("signOut", signedOut.json())).toEqual({ ok: true, reply: { ok: true } });
      const reply = await signInOn.inject({ url: "/auth/config" });
      // Further fields of the reply are ignored here, but the connections array must match in
      // length and order.
      expect(decodeCallReply("authConfig", reply.json())).toMatchObject({
        ok: true,
        reply: {
          enabled: true,
          connections: [
            { id: "google-oauth2", label: "Google" },
            { id: "github", label: "GitHub" },
          ],
          facebookAppId: null,
        },
      });
    } finally {
      await signInOn.close();
    }
  });

  it("declares the TURN list and the GIF page of a site with neither set up", async () => {
    const bare = await startCompanionServer();
    try {
      const turn = await bare.inject({ url: "/turn" });
      // Without a TURN secret the answer is still a valid record, with an empty list instead of an
      // error.
      expect(decodeCallReply("turn", turn.json())).toEqual({ ok: true, reply: { iceServers: [] } });
      const off = await bare.inject({ url: "/api/klipy/search?q=cat" });
      // `available: false` tells a site without GIF search from a search that found nothing; the
      // page is 1 although the query names none.
      expect(decodeCallReply("gifSearch", off.json())).toEqual({
        ok: true,
        reply: { results: [], page: 1, has_next: false, available: false },
      });
    } finally {
      await bare.close();
    }
  });

  it("refuses a reply that lacks a declared field, naming the call and the field", () => {
    // The field is present but holds the text "3" instead of a number, which is refused just like
    // a missing one.
    expect(decodeCallReply("unreadCount", { unreadCount: "3" })).toEqual({
      ok: false,
      error: "unreadCount: unreadCount is missing or wrong",
    });
    // An array passes a plain `typeof` object check, so it is tested on its own.
    expect(decodeCallReply("inbox", [])).toEqual({ ok: false, error: "inbox: the reply is no JSON object" });
  });

  it("reads bodies as the routes did: an empty body is {}, a wrong field gets the route's text", () => {
    expect(decodeBody("readNotifications", undefined)).toEqual({ ok: true, body: {} });
    // The absent body gets past the object check here as well, and is refused only for the missing
    // `userId`.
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
    // Undeclared fields are dropped without an error, so a route never sees `extra`.
    expect(decodeBody("sendMessage", { text: "hi", extra: 1 })).toEqual({ ok: true, body: { text: "hi" } });
    // A test notification's fields of another type are left out, as the route always read them.
    expect(decodeBody("testNotification", { userId: 7, title: "Hi", playerId: null })).toEqual({
      ok: true,
      body: { title: "Hi" },
    });
    // The leniency covers single fields only; a body that is no object is still refused.
    expect(decodeBody("testNotification", "hi")).toEqual({
      ok: false,
      error: "The body must be a JSON object",
    });
  });

  it("reads a client context report loosely but for its device key, and the rules cut what is kept", () => {
    const deviceKeyText = "deviceKey must be a text of 1 to 64 characters";
    // Four bad keys: absent, not a text, blank once trimmed, and 65 characters, one over the
    // limit.
    for (const deviceKey of [undefined, 7, "  ", "k".repeat(65)]) {
      const decoded = decodeBody("clientContext", { deviceKey });
      // Either stage may refuse the key, the decoder or the rules behind it, and both must give
      // the same text. Had both accepted it, the result would have no such `error` and the match
      // would fail.
      const refusal = decoded.ok ? parseClientContext(decoded.body, null) : decoded;
      expect(refusal).toMatchObject({ error: deviceKeyText });
    }
    // Good and bad values are mixed to show that a bad one costs only itself. Of the 11 languages
    // 7 remain: the number goes, then "fr" and six of the nine "en" are kept. The height of 1e6
    // becomes null and takes the combined `screen` with it, while the width of 390 stays in the
    // report. `reason` is left out and reads "unknown".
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
    // Narrows the result for the compiler, and fails with the decoder's own text if the report is
    // refused.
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
