// The page's connectivity watch, built once by the entry module from the web view's flag and
// events and the native network plugin; the features get the parts they read.
import { getNetworkStatus, onNetworkStatusChange } from "../native/plugins.js";
import { type Connectivity, createConnectivity } from "./connectivity-core.js";

/** Whether the phone is online, for features that only ask. */
export type OnlineView = Pick<Connectivity, "isOnline">;
/** Whether the phone is online, and each change of it. */
export type OnlineWatch = Pick<Connectivity, "isOnline" | "onOnlineChange">;

export function createPageConnectivity(): Connectivity {
  return createConnectivity({
    readOnline: () => (typeof navigator.onLine === "boolean" ? navigator.onLine : undefined),
    addWindowListener: (type, listener) => window.addEventListener(type, listener),
    onPluginChange: onNetworkStatusChange,
    getPluginStatus: getNetworkStatus,
    log: (message, error) => console.warn(message, error),
  });
}
