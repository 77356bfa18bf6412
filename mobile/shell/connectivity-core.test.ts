/*
 * Drives the connectivity watch with hand-fired window events and plugin reports, so no browser or
 * phone is needed. `harness` keeps the listeners that `start` registers and returns functions that
 * trigger them, along with the logged messages. Tests must call `start` before firing anything, as
 * nothing is registered until then.
 */
import { describe, expect, it, vi } from "vitest";
import type { PluginCall } from "../native/bridge.js";
import type { NetworkStatus } from "../native/plugins.js";
import { createConnectivity } from "./connectivity-core.js";

/**
 * With no options the online flag is undefined and the plugin is missing, so the watch starts as
 * online and a fired "offline" is a real change.
 */
function harness(options: { online?: boolean; plugin?: boolean; status?: NetworkStatus } = {}) {
  const windowListeners: Record<string, Array<() => void>> = { online: [], offline: [] };
  let pluginListener: ((s: NetworkStatus) => void) | undefined;
  const logged: string[] = [];
  const missing = { status: "missing" } as const;
  const watch = createConnectivity({
    readOnline: () => options.online,
    addWindowListener: (type, l) => windowListeners[type]?.push(l),
    onPluginChange: async (l): Promise<PluginCall<() => void>> => {
      if (!options.plugin) return missing;
      // An async function runs synchronously up to its first await, so the listener is already
      // stored when `start` returns.
      pluginListener = l;
      return { status: "ok", value: () => {} };
    },
    getPluginStatus: async (): Promise<PluginCall<NetworkStatus>> =>
      options.status ? { status: "ok", value: options.status } : missing,
    log: (message) => logged.push(message),
  });
  const fire = (type: "online" | "offline") => {
    for (const l of windowListeners[type] ?? []) l();
  };
  return { watch, fire, plugin: (s: NetworkStatus) => pluginListener?.(s), windowListeners, logged };
}

describe("the connectivity watch", () => {
  it("tells listeners each change once; a plugin report overrides the browser's event", async () => {
    const h = harness({ online: true, plugin: true });
    const seen = vi.fn();
    h.watch.onOnlineChange(seen);
    h.watch.start();
    await Promise.resolve();
    h.fire("offline");
    h.fire("offline");
    // The second "offline" finds the state already false and tells nobody.
    expect(seen.mock.calls).toEqual([[false]]);
    // The window last said offline; the latest report wins, whichever source it comes from.
    h.plugin({ connected: true });
    expect(h.watch.isOnline()).toBe(true);
    // A `connected` that is not a boolean, or is absent, leaves the state at true, so no third
    // call appears.
    h.plugin({ connected: "yes" });
    h.plugin({});
    expect(seen.mock.calls).toEqual([[false], [true]]);
  });

  it("reads the first state without telling anyone, and takes the plugin's current status", async () => {
    const h = harness({ online: false, status: { connected: true } });
    const seen = vi.fn();
    h.watch.onOnlineChange(seen);
    expect(h.watch.isOnline()).toBe(true); // before the start
    h.watch.start();
    expect(h.watch.isOnline()).toBe(false);
    expect(seen).not.toHaveBeenCalled();
    // The plugin's status arrives through a promise; the timer lets it settle. It then differs
    // from the false read at the start, so this change is announced.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.watch.isOnline()).toBe(true);
    expect(seen.mock.calls).toEqual([[true]]);
  });

  it("one unsubscribe removes every entry of that function; non-functions are refused", () => {
    const h = harness();
    h.watch.start();
    const twice = vi.fn();
    const other = vi.fn();
    const off = h.watch.onOnlineChange(twice);
    h.watch.onOnlineChange(twice);
    h.watch.onOnlineChange(other);
    // A refused value still gets a callable unsubscribe, so callers need no check.
    expect(() => h.watch.onOnlineChange("nope")()).not.toThrow();
    // Removal goes by function identity, so this one call drops both entries of `twice` and leaves
    // `other`.
    off();
    h.fire("offline");
    expect(twice).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledOnce();
  });

  it("a failing listener is logged and the others still hear", () => {
    const h = harness();
    h.watch.start();
    const after = vi.fn();
    h.watch.onOnlineChange(() => {
      throw new Error("boom");
    });
    // Registered after the throwing listener, so it hears the change only if the loop carries on
    // past the error.
    h.watch.onOnlineChange(after);
    h.fire("offline");
    expect(after).toHaveBeenCalledWith(false);
    expect(h.logged).toEqual(["[mobile-network] listener failed"]);
  });

  it("starting twice adds no second set of event listeners", () => {
    const h = harness();
    h.watch.start();
    h.watch.start();
    expect(h.windowListeners.online).toHaveLength(1);
    expect(h.windowListeners.offline).toHaveLength(1);
  });
});
