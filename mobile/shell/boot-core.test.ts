/*
 * Runs `runBoot` against recorded steps and checks which were called, in what order, and what was
 * logged. The features from `recording` and the page steps in `boot` push their names onto one
 * shared list, so a single array shows the order across both. A test picks its failures by feature
 * name, as a throw or as a rejected promise, and reads the list after the start-up has settled.
 */
import { describe, expect, it } from "vitest";
import { type BootFeatures, runBoot } from "./boot-core.js";

/** Every start-up step of the features, and whether it answers with a promise. */
const FEATURE_KINDS = {
  wireOfflineInbox: "sync",
  loadDiscover: "async",
  ensureNativeAuthListener: "async",
  setPushDeepLinkHandler: "sync",
  pushDeepLinkRouter: "sync",
  initNativePush: "async",
  syncNativePushAuth: "async",
  loadAuthConfig: "async",
  consumeAuthQuery: "sync",
  refreshAuthMe: "async",
  wireSocket: "sync",
} as const satisfies Record<keyof BootFeatures, "sync" | "async">;

/** Features that record their calls; `fail` names those that throw or reject. */
function recording(fail: Partial<Record<keyof BootFeatures, "throw" | "reject">> = {}) {
  const calls: string[] = [];
  const features: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(FEATURE_KINDS)) {
    features[name] = () => {
      // The call is noted before any failure, so a step that throws or rejects still counts as
      // called.
      calls.push(name);
      const how = fail[name as keyof BootFeatures];
      if (how === "throw") throw new Error(`${name} broke`);
      if (how === "reject") return Promise.reject(new Error(`${name} broke`));
      // Async steps must hand back a real promise, because `runBoot` chains `.then` or `.catch`
      // straight onto some of them.
      return kind === "async" ? Promise.resolve() : undefined;
    };
  }
  // The cast holds because `FEATURE_KINDS` must name every key of `BootFeatures`, and the loop
  // fills each one.
  return { features: features as unknown as BootFeatures, calls };
}

async function boot(fail: Parameters<typeof recording>[0], steps: { bind?: () => void; user?: string } = {}) {
  const { features, calls } = recording(fail);
  const logged: string[] = [];
  await runBoot({
    installApiFetchRewrite: () => calls.push("rewrite"),
    startNetworkWatch: () => calls.push("network"),
    bindPage: steps.bind ?? (() => calls.push("bind")),
    features,
    userId: () => steps.user ?? null,
    actOnLaunchParameters: () => calls.push("launch"),
    log: (message) => logged.push(message),
  });
  // `runBoot` doesn't await the push start-up or the deck loads; a zero timer lets their pending
  // promise callbacks run before the lists are read.
  await new Promise((r) => setTimeout(r, 0));
  return { calls, logged };
}

describe("the start-up order", () => {
  it("connects the socket only after the sign-in state, then loads the deck again", async () => {
    const { calls, logged } = await boot({}, { user: "u1" });
    const push = ["setPushDeepLinkHandler", "initNativePush", "syncNativePushAuth"];
    // The push start-up runs beside the rest; once it settles, and once the account is read.
    expect(calls.filter((c) => c === "syncNativePushAuth")).toHaveLength(2);
    // The push steps are filtered out because their chain interleaves with the awaited sign-in
    // steps, so their place isn't part of the promise made here.
    expect(calls.filter((c) => !push.includes(c))).toEqual([
      "rewrite",
      "network",
      "bind",
      "wireOfflineInbox",
      "loadDiscover",
      "ensureNativeAuthListener",
      "loadAuthConfig",
      "consumeAuthQuery",
      "refreshAuthMe",
      "wireSocket",
      "loadDiscover",
      "launch",
    ]);
    expect(logged).toEqual([]);
  });

  it("loads a guest's deck once: the second load would ask the same", async () => {
    const { calls } = await boot({});
    expect(calls).toContain("wireSocket");
    // With no user, `userId` gives null, and the reload after `wireSocket` is skipped.
    expect(calls.filter((c) => c === "loadDiscover")).toHaveLength(1);
  });

  it("goes on past every failing early step, each logged under its tag", async () => {
    const { calls, logged } = await boot(
      { wireOfflineInbox: "throw", loadDiscover: "reject" },
      {
        user: "u1",
        bind: () => {
          throw new Error("no page");
        },
      },
    );
    expect(calls).toContain("wireSocket");
    expect(calls.filter((c) => c === "loadDiscover")).toHaveLength(2);
    // The same rejection is logged twice under different tags, since each load carries its own
    // message.
    expect(logged).toEqual([
      "[mobile-boot] bind failed",
      "[mobile-boot] offline inbox wire failed",
      "[mobile-boot] discover kick failed",
      "[mobile-boot] discover reload failed",
    ]);
  });

  it("loads the deck once more when the sign-in path itself fails", async () => {
    // This is the first awaited step of the sign-in path, so its rejection skips everything up to
    // `wireSocket`. The second deck load then comes from the catch block, not from the member
    // reload: no user is set.
    const { calls, logged } = await boot({ ensureNativeAuthListener: "reject" });
    expect(calls).not.toContain("wireSocket");
    expect(calls.filter((c) => c === "loadDiscover")).toHaveLength(2);
    expect(logged).toEqual(["[mobile-boot] auth/socket path failed"]);
  });
});
