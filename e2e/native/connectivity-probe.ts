// Test-only module: the page's connectivity watch, built as the page builds it, with a listener
// whose reports the test reads.
import { createPageConnectivity } from "../../mobile/shell/connectivity.js";

const watch = createPageConnectivity();
const seen: boolean[] = [];
(window as unknown as Record<string, unknown>).__connectivity = { seen, isOnline: () => watch.isOnline() };
watch.onOnlineChange((online: boolean) => seen.push(online));
watch.start();
