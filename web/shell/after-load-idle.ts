// Deferred work: after the window's load event and an idle moment, so nothing of it competes
// with the first paint. Shared by the page head (the tag manager) and the main module.

import { runLogged } from "./run-logged.js";

export const IDLE_FALLBACK_MS = 200;

/**
 * Runs `fn` once, after the load event (at once when the document is complete), in an idle
 * callback with `timeout` ms (a 200 ms timer where idle callbacks do not exist). A throw of
 * `fn` is logged and dropped.
 */
export function afterLoadIdle(fn: () => unknown, timeout = 3000): void {
  const run = (): void => runLogged("[vimora] deferred task", fn);
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout });
    else setTimeout(run, IDLE_FALLBACK_MS);
  };
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
