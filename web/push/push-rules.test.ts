/*
 * Checks the push rules with plain values: states are built from a permission, a subscription and
 * a worker record, then read as a status record, texts and button settings. Time, storage, random
 * ids and user agents are passed in as arguments, so no browser is needed. The last case also
 * drives the reporter from the client context, holding its first send open to see what happens to
 * reasons that arrive meanwhile.
 */
import { describe, expect, it } from "vitest";
import { createReporter, pushFieldsOf } from "./client-context.js";
import {
  deviceKeyFrom,
  inferClientDeviceType,
  notifyDebugLabel,
  notifyPermissionLabel,
  type PushNotifyState,
  pushBrowserFamily,
  pushStatusOf,
  pushUnblockStepsHtml,
  settingsControls,
  stateWithKit,
  stateWithoutKit,
} from "./push-rules.js";

/**
 * Host and domain are equal here, so these texts can't show which of the two a rule used; the
 * unblock steps case passes its own pair.
 */
const site = { host: "vimora.example", domain: "vimora.example" };
/**
 * Only the state word varies, because the rules under test branch on that and not on scope or
 * supported.
 */
const sw = (state: string) => ({ supported: true, scope: "https://vimora.example/", state });
const sub = (optedIn: boolean, token: string | null, id: string | null) => ({ optedIn, token, id });

describe("push state, status and settings texts", () => {
  it("derives the status record of each state shape", () => {
    // The browser says granted, yet the expected permission is "default": without the kit only a
    // denial is carried over.
    const granted = stateWithoutKit("granted", sw("activated"));
    expect(pushStatusOf(granted, 5)).toEqual({
      registered: false,
      allowed: false,
      blocked: false,
      notificationId: null,
      permission: "default",
      optedIn: false,
      tokenPresent: false,
      supported: true,
      lastUpdated: 5,
    });
    // A denial needs no kit to count as blocked.
    expect(pushStatusOf(stateWithoutKit("denied", sw("missing")), 5).blocked).toBe(true);
    const subscribed = stateWithKit(
      true,
      "granted",
      sub(true, "https://push/x", "sub-123456789"),
      sw("activated"),
    );
    // All four conditions hold here: permission, opt-in, a token and a worker that is not missing.
    // The next check changes only the worker to "missing", which is enough to lose the
    // subscription.
    expect(subscribed).toMatchObject({ subscribed: true, permission: "granted", sdkLoaded: true });
    expect(pushStatusOf(subscribed, 5)).toMatchObject({
      registered: true,
      allowed: true,
      notificationId: "sub-123456789",
    });
    expect(stateWithKit(true, "granted", sub(true, "t", "i"), sw("missing"))).toMatchObject({
      subscribed: false,
    });
    // The failed shape has no kit fields, so the status must fill in its own defaults instead of
    // reading undefined.
    expect(pushStatusOf({ supported: false, permission: "error", error: "x" }, 5)).toMatchObject({
      supported: false,
      permission: "error",
      registered: false,
    });
  });

  it("shows the eight status texts in rule order, with the section's panel and button", () => {
    // The first item of each pair is just a name. It is carried into the expected list too, so a
    // failing comparison shows which state went wrong.
    const states: Array<[string, PushNotifyState]> = [
      ["not loaded", stateWithoutKit("granted", sw("missing"))],
      [
        "failed",
        { supported: false, permission: "error", error: "Failed to load push SDK from vimora.example" },
      ],
      ["unsupported", { supported: false, permission: "unsupported" }],
      ["worker error, subscribed", stateWithKit(true, "granted", sub(true, "t", "i"), sw("error"))],
      ["subscribed", stateWithKit(true, "granted", sub(true, "t", "i"), sw("activated"))],
      ["granted", stateWithKit(true, "granted", sub(false, null, null), sw("activated"))],
      ["denied", stateWithKit(false, "denied", sub(false, null, null), sw("activated"))],
      ["default", stateWithKit(false, "default", sub(false, null, null), sw("activated"))],
    ];
    // The label and the controls are compared side by side because they follow separate rules. In
    // the worker error row the text reports a fault while the button still reads as enabled, since
    // that state counts as subscribed.
    expect(
      states.map(([name, state]) => [
        name,
        notifyPermissionLabel(state, site, "chromium"),
        settingsControls(state, "chromium"),
      ]),
    ).toEqual([
      [
        "not loaded",
        "Push SDK loads when you open this screen — tap Enable below to subscribe.",
        { unblock: false, buttonText: "Enable push notifications", disabled: false },
      ],
      [
        "failed",
        "Push setup failed — Failed to load push SDK from vimora.example",
        { unblock: false, buttonText: "Enable push notifications", disabled: true },
      ],
      [
        "unsupported",
        "Push not supported in this browser or mode.",
        { unblock: false, buttonText: "Enable push notifications", disabled: true },
      ],
      [
        "worker error, subscribed",
        "Push worker not registered — in Edge add vimora.example under Tracking prevention exceptions, then reload.",
        { unblock: false, buttonText: "Notifications enabled", disabled: true },
      ],
      [
        "subscribed",
        "Enabled — Vimora is registered for DM and invite alerts.",
        { unblock: false, buttonText: "Notifications enabled", disabled: true },
      ],
      [
        "granted",
        "Browser allowed notifications, but Vimora is not registered yet — tap Enable below.",
        { unblock: false, buttonText: "Finish Vimora registration", disabled: false },
      ],
      [
        "denied",
        "Blocked in Chrome — use the steps below to set Notifications to Allow, then reload.",
        { unblock: true, buttonText: "I reset Chrome — check again", disabled: false },
      ],
      [
        "default",
        "Off — tap the button below to turn on alerts.",
        { unblock: false, buttonText: "Enable push notifications", disabled: false },
      ],
    ]);
    // A denial seen before the kit loads still opens the unblock panel, and the browser's name in
    // the button follows the family argument.
    expect(settingsControls(stateWithoutKit("denied", sw("missing")), "edge")).toEqual({
      unblock: true,
      buttonText: "I reset Edge — check again",
      disabled: false,
    });
  });

  it("writes the debug line", () => {
    expect(notifyDebugLabel(stateWithoutKit("default", sw("missing")))).toBe(
      "sdk: not-loaded · browser: default",
    );
    // An empty error message falls back to "unknown", so the line never ends in a bare separator.
    expect(notifyDebugLabel({ supported: false, permission: "error", error: "" })).toBe(
      "sdk: init error · unknown",
    );
    // The eleven-character id is cut to its first eight, "abcdefgh", followed by an ellipsis.
    expect(
      notifyDebugLabel(stateWithKit(true, "granted", sub(true, "t", "abcdefghijk"), sw("activated"))),
    ).toBe("browser: granted · sw: activated · onesignal: opted-in · token: yes · sub: abcdefgh…");
  });

  it("reads the browser family and the device type from the user agent", () => {
    // The rows cover overlapping agents: Edge's also contains "Chrome/", and the iPad's also
    // contains "Mobile", so both depend on the order of the checks. The Android agent without
    // "Mobile" is expected to come out as desktop.
    const agents: Array<[string, string, string]> = [
      ["Mozilla/5.0 (Windows NT 10.0) Gecko/20100101 Firefox/128.0", "firefox", "desktop"],
      ["Mozilla/5.0 (Windows NT 10.0) Chrome/126.0 Safari/537.36 Edg/126.0", "edge", "desktop"],
      ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Mobile/15E148", "chromium", "tablet"],
      ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile Safari/537.36", "chromium", "mobile"],
      ["Mozilla/5.0 (Linux; Android 14; SM-X710) Chrome/126.0 Safari/537.36", "chromium", "desktop"],
      ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)", "chromium", "mobile"],
    ];
    // Each row is rebuilt from its agent alone, so the table serves as both input and expected
    // result.
    expect(agents.map(([ua]) => [ua, pushBrowserFamily(ua), inferClientDeviceType(ua)])).toEqual(agents);
    // This escaper replaces "<" and "&" but leaves ">", so the host "<h>" must appear as "_h>"
    // inside the bold tags; an unescaped host would fail the check.
    const steps = pushUnblockStepsHtml("firefox", { host: "<h>", domain: "d&" }, (t) =>
      t.replace(/[<&]/g, "_"),
    );
    expect(steps).toContain("<b>Firefox blocked Vimora notifications.</b>");
    expect(steps).toContain("<b>_h></b>");
    expect(steps).toContain("Hard reload (<kbd>Ctrl</kbd>+<kbd>Shift</kbd>+<kbd>R</kbd>)");
  });

  it("keeps a device key, falling back when random ids or storage are missing", () => {
    const store = new Map<string, string>();
    const storage = () => ({
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    });
    // The first call stores "uuid-1"; the second offers "uuid-2" but must get the stored key back.
    expect(deviceKeyFrom(storage, () => "uuid-1", 7)).toBe("uuid-1");
    expect(deviceKeyFrom(storage, () => "uuid-2", 8)).toBe("uuid-1");
    store.clear();
    expect(deviceKeyFrom(storage, undefined, 9)).toBe("dev-9");
    // The getter itself throws, as reading localStorage can when the browser blocks it, so the
    // fallback must cover obtaining the storage and not only using it.
    const blocked = () => {
      throw new Error("SecurityError");
    };
    // Nothing can be stored, so the two calls give different keys, each made from its own time.
    expect([deviceKeyFrom(blocked, () => "u", 10), deviceKeyFrom(blocked, () => "u", 11)]).toEqual([
      "guest-10",
      "guest-11",
    ]);
  });

  it("reports one at a time and sends the latest reason asked for meanwhile", async () => {
    const sent: string[] = [];
    // The empty function only gives the variable a value until the "boot" send replaces it with
    // the resolver that ends its wait.
    let release: () => void = () => {};
    const report = createReporter(async (reason) => {
      sent.push(reason);
      if (reason === "boot") await new Promise<void>((resolve) => (release = resolve));
    });
    const boot = report("boot");
    void report("auth");
    void report("profile");
    // Checked with no await before it: the first send starts at once and the other two are held
    // back.
    expect(sent).toEqual(["boot"]);
    release();
    await boot;
    // "auth" was overtaken by "profile" while "boot" was pending, so it is never sent. Awaiting
    // the first call's promise is enough to see the follow-up send as well.
    expect(sent).toEqual(["boot", "profile"]);
    expect(pushFieldsOf(stateWithKit(true, "granted", sub(true, "t", "s"), sw("activated")))).toEqual({
      supported: true,
      permission: "granted",
      optedIn: true,
      subscriptionId: "s",
      tokenPresent: true,
    });
  });
});
