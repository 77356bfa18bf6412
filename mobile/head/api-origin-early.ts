// Runs in the page head before any module: in the native shell, requests made before the
// modules load (and the socket module's address) already reach the site.
import { SHELL_SETTINGS } from "../../protocol/shell-settings.js";
import { EARLY_LIVE_PREFIXES, rewriteTextTarget } from "../native/api-origin-rules.js";
import { isNativePlatform } from "../native/bridge.js";

try {
  const native = isNativePlatform() || location.hostname === SHELL_SETTINGS.appHost;
  if (native) {
    const page = globalThis as Record<string, unknown>;
    page.__VIMORA_API_ORIGIN = SHELL_SETTINGS.apiOrigin;
    page.__VIMORA_WS_URL = SHELL_SETTINGS.wsUrl;
    const inner = globalThis.fetch;
    if (typeof inner === "function") {
      const ctx = { native: true, apiOrigin: SHELL_SETTINGS.apiOrigin };
      globalThis.fetch = (input, init) =>
        inner(
          typeof input === "string" ? (rewriteTextTarget(input, ctx, EARLY_LIVE_PREFIXES) ?? input) : input,
          init,
        );
    }
  }
} catch {
  // The module's rewrite still comes at start-up.
}
