/*
 * Checks the path of a tapped push in two halves: raw tap events are turned into links by the
 * parser, and links are turned into actions by the router. The parser half compares plain input
 * with plain output, including the debug lines and the device report. The router half replaces the
 * router's dependencies with recorders that note each call in order, so a test can assert both
 * what was opened and what was not. Waiting for the sign-in is tested on a fake clock, which each
 * test must leave restored for the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDeepLinkRouter, type DeepLinkRouterDeps } from "./deep-link-router.js";
import {
  coercePushData,
  convoIdFromSearch,
  normalizeConvoId,
  openDecisionLines,
  parsePushDeepLink,
  permissionName,
  pushContextReport,
  pushTapDebugLines,
} from "./push-rules.js";

/**
 * Builds the usual event shape. The extra fields land beside additionalData inside the
 * notification, not at the top of the event.
 */
const tap = (additionalData: unknown, extra: Record<string, unknown> = {}) => ({
  notification: { additionalData, ...extra },
});

describe("the tap parser", () => {
  // Each row is a name, a raw event and the expected link, where undefined means the tap leads
  // nowhere. The rows fix several rules: an actor id can stand in for the requester or the friend,
  // a conversation id is enough without a type, and an unknown type still opens a conversation if
  // it refers to one. Payloads may be objects or JSON text, and in the grouped case the empty
  // first entry is passed over for the second.
  it.each<[string, unknown, unknown]>([
    [
      "a DM",
      tap({ type: "dm_message", convoId: "c1", path: "/mobile?inboxConvo=c1" }),
      { type: "inbox", convoId: "c1", path: "/mobile?inboxConvo=c1" },
    ],
    ["a support reply", tap({ type: "support_reply", convoId: "s1" }), { type: "inbox", convoId: "s1" }],
    [
      "a friend request",
      tap({ type: "friend_request", requesterUserId: "u1" }),
      { type: "friend_request", requesterUserId: "u1" },
    ],
    [
      "a friend request button",
      {
        notification: { additionalData: { type: "friend_request", actorUserId: "u1" } },
        result: { actionId: "accept" },
      },
      { type: "friend_request", requesterUserId: "u1", actionId: "accept" },
    ],
    [
      "a requester and a button, no type",
      tap({ requesterUserId: "u2" }, { action: { actionId: "accept" } }),
      { type: "friend_request", requesterUserId: "u2", actionId: "accept" },
    ],
    [
      "an acceptance",
      tap({ type: "friend_accepted", actorUserId: "f1", convoId: "c2" }),
      { type: "friend_accepted", convoId: "c2", friendUserId: "f1" },
    ],
    [
      "the centre",
      tap({ type: "notifications", path: "/mobile?notifications=1" }),
      { type: "notifications", path: "/mobile?notifications=1" },
    ],
    ["only a conversation id", tap({ convoId: "c3" }), { type: "inbox", convoId: "c3" }],
    [
      "a conversation inside custom's JSON text",
      tap({ custom: '{"a":{"convoId":"c4"}}' }),
      { type: "inbox", convoId: "c4" },
    ],
    [
      "a conversation in `a` as text",
      tap({ a: '{"convoId":"c5","type":"dm_message"}' }),
      { type: "inbox", convoId: "c5" },
    ],
    [
      "the raw payload",
      { notification: { rawPayload: JSON.stringify({ custom: { a: { convoId: "c6" } } }) } },
      { type: "inbox", convoId: "c6" },
    ],
    [
      "a grouped notification",
      {
        notification: {
          groupedNotifications: [{ additionalData: {} }, { additionalData: { convoId: "c7" } }],
        },
      },
      { type: "inbox", convoId: "c7" },
    ],
    [
      "a launch link",
      { notification: { launchURL: "vimora://open/mobile?inboxConvo=c8" } },
      { type: "inbox", convoId: "c8", path: "vimora://open/mobile?inboxConvo=c8" },
    ],
    ["quoted, URL-encoded ids", tap({ convoId: "%22c9%22" }), { type: "inbox", convoId: "c9" }],
    [
      "an unknown type with a conversation",
      tap({ type: "gift_delivered", referenceId: "c10" }),
      { type: "inbox", convoId: "c10" },
    ],
    ["an unknown type alone", tap({ type: "gift_delivered" }), undefined],
    ["malformed data", tap("{not json"), undefined],
    ["no event at all", null, undefined],
  ])("%s", (_what, event, link) => expect(parsePushDeepLink(event)).toEqual(link));

  it("normalises wrapped data and ids", () => {
    // The fields inside custom are lifted to the top level while custom itself stays, so later
    // lookups can read type directly.
    expect(coercePushData('{"custom":{"type":"inbox","x":1}}')).toEqual({
      custom: { type: "inbox", x: 1 },
      type: "inbox",
      x: 1,
    });
    // An array is an object to typeof, so this pins down that it still counts as no data.
    expect(coercePushData([1])).toEqual({});
    expect(normalizeConvoId("  'abc'  ")).toBe("abc");
    // This is a cut-off percent sequence, on which decodeURIComponent throws; the id has to come
    // back unchanged instead of failing the tap.
    expect(normalizeConvoId("%E0%A4%A")).toBe("%E0%A4%A");
    expect(normalizeConvoId({})).toBe("");
    // %22 is an encoded double quote, so the value decodes to "k" in quotes and is then stripped
    // to the bare k.
    expect(convoIdFromSearch("/mobile?convo=%22k%22")).toBe("k");
    expect(convoIdFromSearch("no query")).toBeUndefined();
  });

  it("describes a tap and a decision in its debug lines", () => {
    // The title is 80 characters long to show the cut to 60. The empty launchURL prints as (none),
    // yet its name still appears among the notification's keys.
    const event = tap({ convoId: "c1" }, { title: "t".repeat(80), launchURL: "" });
    const lines = pushTapDebugLines(event, parsePushDeepLink(event));
    expect(lines).toEqual([
      "B-085 push tap debug",
      "link.type=inbox",
      "link.convoId=c1",
      "link.path=(none)",
      "additionalData typeof=object",
      "additionalData keys=convoId",
      'additionalData={"convoId":"c1"}',
      "notif keys=additionalData,title,launchURL",
      "launchURL=(none)",
      `title=${"t".repeat(60)}`,
    ]);
    // The id has 23 characters, so the line shows the first 20 and an ellipsis. The missing row
    // count prints as ?, and with ok true and no reason given the reason reads opened.
    expect(openDecisionLines("0123456789abcdefghijKLM", { ok: true, matched: false })).toEqual([
      "B-085 open decision",
      "convoId=0123456789abcdefghij…",
      "ok=true",
      "matched=false",
      "rows=?",
      "reason=opened",
    ]);
  });

  it("reports the device's push state in the report's shape", () => {
    // A missing permission ends up as "default", the same name the device report falls back to
    // when the plugin gives no answer.
    expect([true, "granted", false, "denied", undefined].map(permissionName)).toEqual([
      "granted",
      "granted",
      "denied",
      "default",
      "default",
    ]);
    // Only the subscription id is known here, so the expected object shows what fills each gap:
    // the reason "native-push", permission "default", and false for opted-in and token.
    expect(pushContextReport(undefined, "cap-1", { subscriptionId: "s" }, null)).toEqual({
      reason: "native-push",
      deviceKey: "cap-1",
      deviceType: "android",
      push: {
        supported: true,
        permission: "default",
        optedIn: false,
        subscriptionId: "s",
        tokenPresent: false,
      },
      timezone: null,
    });
  });
});

describe("the deep-link router", () => {
  // Runs after every test in this group, so a test that fails halfway cannot leave the fake clock
  // on for the next.
  afterEach(() => vi.useRealTimers());

  // Builds a router over recording dependencies. Sign-in is passed as a function because the
  // router asks again on each try, which lets a test change the answer midway.
  function router(signedIn: () => boolean) {
    const calls: unknown[][] = [];
    const note =
      (name: string) =>
      (...args: unknown[]) => {
        // The call is noted before the promise is returned, so the order in the list is the order
        // in which the router made its calls.
        calls.push([name, ...args]);
        return Promise.resolve({ ok: true });
      };
    const deps: DeepLinkRouterDeps = {
      isSignedIn: signedIn,
      clearTray: () => calls.push(["clearTray"]),
      handleFriendRequestPushAction: note("request"),
      handleFriendAcceptedAction: note("accepted"),
      openNotifications: () => void calls.push(["centre"]),
      openInboxFromPush: note("inbox") as DeepLinkRouterDeps["openInboxFromPush"],
      debugOn: () => false,
      alert: (text) => calls.push(["alert", text]),
      log: (message) => calls.push(["log", message]),
      // setTimeout is looked up when the timer is set, so a fake clock installed by the test
      // drives the router's retries.
      setTimer: (run, ms) => void setTimeout(run, ms),
    };
    const route = createDeepLinkRouter(deps);
    // opened leaves out tray clearing and log lines, so an empty result means that the link had no
    // visible effect.
    return { calls, route, opened: () => calls.filter((c) => c[0] !== "clearTray" && c[0] !== "log") };
  }

  // Each row is a name, a link and the calls it should cause. A friend request without a button
  // passes "" as its action, and an acceptance passes the whole link on. The last two rows expect
  // nothing: one lacks its conversation, the other its type.
  it.each<[string, unknown, unknown[][]]>([
    ["a friend request opens it", { type: "friend_request", requesterUserId: "u1" }, [["request", "", "u1"]]],
    [
      "an accept button accepts",
      { type: "friend_request", requesterUserId: "u1", actionId: "accept" },
      [["request", "accept", "u1"]],
    ],
    [
      "a deny button declines",
      { type: "friend_request", requesterUserId: "u1", actionId: "deny" },
      [["request", "deny", "u1"]],
    ],
    [
      "a profile button shows the profile",
      { type: "friend_request", requesterUserId: "u1", actionId: "profile" },
      [["request", "profile", "u1"]],
    ],
    [
      "an acceptance",
      { type: "friend_accepted", friendUserId: "f", convoId: "c", actionId: "gift" },
      [["accepted", { type: "friend_accepted", friendUserId: "f", convoId: "c", actionId: "gift" }]],
    ],
    ["the centre", { type: "notifications" }, [["centre"]]],
    ["a conversation", { type: "inbox", convoId: "c1" }, [["inbox", "c1"]]],
    ["an inbox link without a conversation", { type: "inbox" }, []],
    ["a malformed link", { convoId: "c1" }, []],
  ])("%s", async (_what, link, expected) => {
    const { route, opened, calls } = router(() => true);
    route(link);
    await vi.waitFor(() => expect(opened()).toEqual(expected));
    // The tray is cleared before the link is even examined, so this holds for ignored links as
    // well.
    expect(calls[0]).toEqual(["clearTray"]);
    // An empty list would also match before anything had happened, so the log line is what proves
    // that the link was examined and turned down.
    if (expected.length === 0) expect(calls).toContainEqual(["log", "[mobile-boot] push deep link ignored"]);
  });

  it("waits for the sign-in up to 40 tries of 250 ms, then drops the link", async () => {
    vi.useFakeTimers();
    let signedIn = false;
    const late = router(() => signedIn);
    late.route({ type: "inbox", convoId: "c1" });
    // 3000 ms is 12 tries of 250 ms, each finding nobody signed in.
    await vi.advanceTimersByTimeAsync(3000);
    expect(late.opened()).toEqual([]);
    signedIn = true;
    // One more interval brings the 13th try, at 3250 ms, which sees the sign-in and opens the
    // conversation.
    await vi.advanceTimersByTimeAsync(250);
    expect(late.opened()).toEqual([["inbox", "c1"]]);

    signedIn = false;
    const never = router(() => signedIn);
    never.route({ type: "notifications" });
    // 40 tries of 250 ms end at exactly 10,000 ms. The 40th still finds nobody signed in and sets
    // no further timer, so the sign-in that follows comes too late.
    await vi.advanceTimersByTimeAsync(10_000);
    signedIn = true;
    // Runs well past the limit to show that no try is left that could notice the sign-in.
    await vi.advanceTimersByTimeAsync(5000);
    expect(never.opened()).toEqual([]);
  });

  // Both friend actions reject here, and the router answers each failure by opening the
  // notification centre, so that the tap still leads somewhere.
  it("opens the centre when a friend action fails", async () => {
    const calls: unknown[][] = [];
    const failing = createDeepLinkRouter({
      isSignedIn: () => true,
      clearTray: () => {},
      handleFriendRequestPushAction: () => Promise.reject(new Error("Request failed")),
      handleFriendAcceptedAction: () => Promise.reject(new Error("Could not open chat")),
      openNotifications: () => void calls.push(["centre"]),
      openInboxFromPush: () => Promise.resolve({}),
      debugOn: () => false,
      alert: () => {},
      log: () => {},
      setTimer: (run, ms) => void setTimeout(run, ms),
    });
    failing({ type: "friend_request", requesterUserId: "u" });
    failing({ type: "friend_accepted", friendUserId: "f" });
    // The centre opens only after a rejection has been handled, which is later than the route call
    // itself, hence the wait. Two entries mean one fallback for each of the two links.
    await vi.waitFor(() => expect(calls.filter((c) => c[0] === "centre")).toHaveLength(2));
  });
});
