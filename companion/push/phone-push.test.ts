/*
 * Drives phone reports, messages and friend requests through a running companion server, then
 * reads the result from the `client_contexts` and `push_log` tables and from a small HTTP server
 * that plays the delivery adapter. A report ties a subscription id to a device and an account; a
 * later notification is logged once per phone and, when an adapter address is set, posted there
 * once for all of them. Each test gets its own server and env, but the adapter and its `seen` list
 * are shared, so the test expecting an empty list must run before the one that fills it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tempDirWith } from "../../src/testing/server-test-support.js";
import { type CompanionTestServer, callsAs, startCompanionServer } from "../test-support.js";
import { NOT_SENT } from "./native-push-sender.js";

type Row = Record<string, unknown>;

const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";
const CY = "google-oauth2|cy";
/**
 * The server's clock stands still at this moment, so no result depends on the day of the run.
 */
const START = Date.UTC(2030, 0, 1);

/** The phone's report as its push start sends it. */
const phoneReport = (deviceKey: string, subscriptionId: string | null, optedIn = true) => ({
  reason: "native-push-init",
  deviceKey,
  deviceType: "android",
  push: { supported: true, permission: "granted", optedIn, subscriptionId, tokenPresent: true },
  timezone: "Europe/Berlin",
});

/** A loopback stand-in for the deployment's delivery adapter: it keeps what it was sent. */
interface Adapter {
  url: string;
  seen: Array<{ headers: IncomingHttpHeaders; body: Row }>;
  /**
   * Read anew for each answer, so a test can make the adapter refuse midway; the value stays for
   * whatever test runs next.
   */
  status: number;
  close(): Promise<void>;
}

async function startAdapter(): Promise<Adapter> {
  const seen: Adapter["seen"] = [];
  // The cast covers `url` and `close`, which are filled in below: the request handler needs the
  // object to read its current status, and the address is known only once the server listens.
  const adapter = { seen, status: 200 } as Adapter;
  const server: Server = createServer((req, res) => {
    let text = "";
    req.on("data", (chunk) => (text += chunk));
    req.on("end", () => {
      // Recorded before the answer goes out, so a push that is refused with a 503 still counts as
      // seen.
      seen.push({ headers: req.headers, body: JSON.parse(text) });
      res.writeHead(adapter.status, { "content-type": "application/json" });
      res.end("{}");
    });
  });
  // Port 0 lets the system pick a free one. The loopback address matters too, since the sender
  // accepts plain http for this machine only.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  adapter.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
  adapter.close = () => new Promise((resolve) => server.close(() => resolve()));
  return adapter;
}

describe("push to the phone's registrations", () => {
  let app: CompanionTestServer;
  let adapter: Adapter;
  let env: Record<string, string>;
  beforeAll(async () => {
    adapter = await startAdapter();
  });
  afterAll(() => adapter.close());
  beforeEach(async () => {
    // The server is handed this very object and the sender reads its settings at each delivery, so
    // a test switches the adapter on by changing the object's fields; assigning a new object would
    // not reach the server.
    env = {};
    app = await startCompanionServer({ env, dataDir: tempDirWith({}), now: () => START });
  });
  afterEach(() => app.close());

  // Passed as a function because `app` is still unassigned here and is replaced before each test.
  const { post, idOf } = callsAs(() => app);
  const contexts = () =>
    app.service.db.prepare("SELECT * FROM client_contexts ORDER BY device_key").all() as Row[];
  // Rows come in the order they were logged, so slicing from an earlier length gives just the new
  // ones; `data` is stored as JSON text and parsed here.
  const pushLog = (): Array<Row & { data: Row }> =>
    (app.service.db.prepare("SELECT * FROM push_log ORDER BY id").all() as Row[]).map((row) => ({
      ...row,
      data: JSON.parse(row.data as string) as Row,
    }));
  // Makes two members friends and returns the id of their conversation, which the accepting reply
  // carries.
  const friends = async (a: string, b: string): Promise<string> => {
    await post("/api/messaging/friends/request", a, { userId: await idOf(b) });
    return (await post("/api/messaging/friends/accept", b, { userId: await idOf(a) })).json().convoId;
  };

  it("keeps the phone's report by its device key, with the session's account; the latest device owns a subscription", async () => {
    const ann = await idOf(ANN);
    expect((await post("/api/client/context", ANN, phoneReport("cap-ann1", "sub-1"))).statusCode).toBe(204);
    expect(
      (
        await post("/api/client/context", ANN, {
          ...phoneReport("cap-ann1", "sub-1"),
          reason: "native-push-auth",
        })
      ).statusCode,
    ).toBe(204);
    // Two reports with one device key leave one row, and its `reason` comes from the second.
    expect(contexts()).toMatchObject([
      {
        device_key: "cap-ann1",
        account_id: ann,
        platform: "android",
        subscription_id: "sub-1",
        permission: "granted",
        opted_in: 1,
        token_present: 1,
        timezone: "Europe/Berlin",
        reason: "native-push-auth",
      },
    ]);
    expect(app.service.nativePush.subscriptionIdsOf(ann)).toEqual(["sub-1"]);
    // Another member naming that id from a device of its own takes nothing over.
    const bob = await idOf(BOB);
    await post("/api/client/context", BOB, phoneReport("cap-bob", "sub-1"));
    expect(app.service.nativePush.subscriptionIdsOf(ann)).toEqual(["sub-1"]);
    expect(app.service.nativePush.subscriptionIdsOf(bob)).toEqual([]);
    // A newer install of Ann's own takes it: her old row lets go. Signed in there as Bob
    // later, the device's subscription follows him.
    await post("/api/client/context", ANN, phoneReport("cap-new", "sub-1"));
    // Bob's own device keeps its row with no subscription, and Ann's older one is emptied as the
    // id moves to "cap-new".
    expect(contexts().map((row) => [row.device_key, row.subscription_id])).toEqual([
      ["cap-ann1", null],
      ["cap-bob", null],
      ["cap-new", "sub-1"],
    ]);
    await post("/api/client/context", BOB, phoneReport("cap-new", "sub-1"));
    expect(app.service.nativePush.subscriptionIdsOf(ann)).toEqual([]);
    expect(app.service.nativePush.subscriptionIdsOf(bob)).toEqual(["sub-1"]);
    // Signed out (a guest report) or opted out: no pushes for anyone there.
    await post("/api/client/context", undefined, phoneReport("cap-new", "sub-1"));
    expect(app.service.nativePush.subscriptionIdsOf(bob)).toEqual([]);
    // This report names Bob's account again, so only the opt-out keeps the phone off his list.
    await post("/api/client/context", BOB, phoneReport("cap-new", "sub-1", false));
    expect(app.service.nativePush.subscriptionIdsOf(bob)).toEqual([]);
  });

  it("logs a DM's push to the recipient's phone with the deep-link data, and none for anyone else", async () => {
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    await idOf(CY);
    // Befriending comes before the phone reports: with no phone registered, the sender returns
    // early and these notifications leave no log entry.
    const convoId = await friends(ANN, BOB);
    for (const [as, key, sub] of [
      [BOB, "cap-bob", "sub-bob"],
      [ANN, "cap-ann", "sub-ann"],
      [CY, "cap-cy", "sub-cy"],
    ] as const)
      await post("/api/client/context", as, phoneReport(key, sub));
    const before = pushLog().length;
    await post(`/api/messaging/messages?convoId=${convoId}`, ANN, { text: "hi Bob" });
    // The push may still be under way when the message request answers, so the log is polled.
    await expect.poll(() => pushLog().length).toBe(before + 1);
    const [entry] = pushLog().slice(before);
    // "dm_message" is a type the phone opens and there is no requester, so the path falls to the
    // conversation branch. The outcome is logged even though nothing was sent.
    expect(entry).toMatchObject({
      account_id: bob,
      subscription_id: "sub-bob",
      title: "New message from User google-oauth2|ann",
      body: "hi Bob",
      outcome: NOT_SENT,
      data: {
        type: "dm_message",
        convoId,
        actorUserId: ann,
        referenceType: "convo",
        referenceId: convoId,
        requesterUserId: null,
        friendUserId: null,
        path: `/mobile?inboxConvo=${convoId}`,
      },
    });
    expect(adapter.seen).toEqual([]);

    // A friend request and an acceptance carry who asked and who agreed.
    const cy = await idOf(CY);
    await post("/api/messaging/friends/request", CY, { userId: bob });
    await post("/api/messaging/friends/accept", BOB, { userId: cy });
    // One entry for the message, one for the request to Bob and one for the acceptance to Cy make
    // three.
    await expect.poll(() => pushLog().length).toBe(before + 3);
    expect(
      pushLog()
        .slice(before + 1)
        .map((e) => [e.subscription_id, e.data]),
    ).toEqual([
      [
        "sub-bob",
        expect.objectContaining({
          type: "friend_request",
          requesterUserId: cy,
          actorUserId: cy,
          path: `/mobile?friendRequest=${cy}`,
        }),
      ],
      [
        "sub-cy",
        expect.objectContaining({ type: "friend_accepted", friendUserId: bob, convoId: expect.any(String) }),
      ],
    ]);
  });

  it("hands each push to the delivery adapter once it is set, addressed to the phones and both external ids", async () => {
    const [, bob] = [await idOf(ANN), await idOf(BOB)];
    const convoId = await friends(ANN, BOB);
    await post("/api/client/context", BOB, phoneReport("cap-bob-1", "sub-bob-1"));
    await post("/api/client/context", BOB, phoneReport("cap-bob-2", "sub-bob-2"));
    // From here on deliveries go to the adapter; the key travels as the bearer header checked
    // below.
    Object.assign(env, {
      COMPANION_NATIVE_PUSH_URL: adapter.url,
      COMPANION_NATIVE_PUSH_KEY: "adapter-key-1",
    });
    await post(`/api/messaging/messages?convoId=${convoId}`, ANN, { text: "through the adapter" });
    // Bob has two phones, yet the adapter gets a single request listing both ids, while the log
    // gains an entry for each.
    await expect.poll(() => adapter.seen.length).toBe(1);
    expect(adapter.seen[0]?.headers.authorization).toBe("Bearer adapter-key-1");
    expect(adapter.seen[0]?.body).toEqual({
      subscriptionIds: ["sub-bob-1", "sub-bob-2"],
      externalIds: [bob, BOB],
      title: "New message from User google-oauth2|ann",
      body: "through the adapter",
      data: expect.objectContaining({ type: "dm_message", convoId }),
    });
    await expect.poll(() => pushLog().filter((e) => e.outcome === "sent").length).toBe(2);

    // A test send to one phone by its subscription id goes to that phone alone.
    await post("/api/test/send-notification", BOB, { title: "One phone", body: "b", playerId: "sub-bob-2" });
    await expect.poll(() => adapter.seen.length).toBe(2);
    // The type of a test send is not among those the phone opens, so its data says
    // "notifications".
    expect(adapter.seen[1]?.body).toMatchObject({
      subscriptionIds: ["sub-bob-2"],
      data: { type: "notifications" },
    });

    // An adapter that refuses is logged as such; an address that is neither https nor this machine is never called.
    adapter.status = 503;
    await post(`/api/messaging/messages?convoId=${convoId}`, ANN, { text: "refused" });
    // One refused request, logged once for each of the two phones.
    await expect.poll(() => pushLog().filter((e) => e.outcome === "failed: 503").length).toBe(2);
    // A valid address, but plain http to another host, so the sender returns its error text before
    // any fetch.
    env.COMPANION_NATIVE_PUSH_URL = "http://push.example/relay";
    await post(`/api/messaging/messages?convoId=${convoId}`, ANN, { text: "plain http" });
    await expect
      .poll(() => pushLog().filter((e) => String(e.outcome).includes("must be https")).length)
      .toBe(2);
    // The first message, the single-phone send and the refused message make three; the plain http
    // one added nothing.
    expect(adapter.seen).toHaveLength(3);
    // The refusals above did write log lines, and none of them may carry the adapter's key.
    expect(app.logs.join("\n")).not.toContain("adapter-key-1");
  });
});
