// One answer to "is the phone online", from the web view's flag, the window's online and
// offline events and the native network plugin; listeners hear each change once.
import type { PluginCall } from "../native/bridge.js";
import type { NetworkStatus } from "../native/plugins.js";

export interface ConnectivitySources {
  /** The web view's online flag; undefined when it has none. */
  readOnline(): boolean | undefined;
  addWindowListener(type: "online" | "offline", listener: () => void): void;
  onPluginChange(listener: (status: NetworkStatus) => void): Promise<PluginCall<() => void>>;
  getPluginStatus(): Promise<PluginCall<NetworkStatus>>;
  log(message: string, error: unknown): void;
}

export interface Connectivity {
  isOnline(): boolean;
  onOnlineChange(listener: unknown): () => void;
  start(): void;
}

/**
 * The state lives in this closure, so each call makes an independent watch. Until `start` runs, it
 * reports online.
 */
export function createConnectivity(sources: ConnectivitySources): Connectivity {
  let online = true;
  let started = false;
  let listeners: Array<(online: boolean) => void> = [];

  // Every report after the first reading passes through here; the equality check is what makes
  // repeated reports from several sources count as one change. The state is updated before the
  // listeners run, so `isOnline` called inside one gives the new value.
  const set = (next: boolean) => {
    if (next === online) return;
    online = next;
    // The loop walks a copy, so a listener added during the round waits for the next change, and
    // one removed during it is still called this time.
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        sources.log("[mobile-network] listener failed", error);
      }
    }
  };
  const fromPlugin = (status: NetworkStatus | undefined) => {
    if (typeof status?.connected === "boolean") set(status.connected);
  };

  return {
    isOnline: () => online,
    onOnlineChange(listener) {
      if (typeof listener !== "function") return () => {};
      const fn = listener as (online: boolean) => void;
      listeners.push(fn);
      return () => {
        listeners = listeners.filter((l) => l !== fn);
      };
    },
    start() {
      if (started) return;
      started = true;
      try {
        // Assigned directly rather than through `set`, so the first reading notifies nobody. An
        // undefined flag counts as online.
        online = sources.readOnline() ?? true;
      } catch {
        online = true;
      }
      sources.addWindowListener("online", () => set(true));
      sources.addWindowListener("offline", () => set(false));
      // A "missing" plugin is not logged, as the window events still work; only "failed" or a
      // rejection is.
      void sources
        .onPluginChange(fromPlugin)
        .then((r) => {
          if (r.status === "failed") sources.log("[mobile-network] plugin listener failed", r.error);
        })
        .catch((error) => sources.log("[mobile-network] plugin listener failed", error));
      // Any result other than "ok" leaves the state as the other sources set it.
      void sources
        .getPluginStatus()
        .then((r) => {
          if (r.status === "ok") fromPlugin(r.value);
        })
        .catch(() => {});
    },
  };
}
