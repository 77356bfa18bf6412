// The page's connectivity watch.
import { getNetworkStatus, onNetworkStatusChange } from "../native/plugins.js";
import { createConnectivity } from "./connectivity-core.js";

const watch = createConnectivity({
  readOnline: () => (typeof navigator.onLine === "boolean" ? navigator.onLine : undefined),
  addWindowListener: (type, listener) => window.addEventListener(type, listener),
  onPluginChange: onNetworkStatusChange,
  getPluginStatus: getNetworkStatus,
  log: (message, error) => console.warn(message, error),
});

export const isOnline = (): boolean => watch.isOnline();
export const onOnlineChange = (listener: (online: boolean) => void): (() => void) =>
  watch.onOnlineChange(listener);
export const startNetworkWatch = (): void => watch.start();
