// Test-only module: the connectivity watch, with a listener whose reports the test reads.
import { isOnline, onOnlineChange, startNetworkWatch } from "../../mobile/shell/connectivity.js";

const seen: boolean[] = [];
(window as unknown as Record<string, unknown>).__connectivity = { seen, isOnline };
onOnlineChange((online) => seen.push(online));
startNetworkWatch();
