// Page head: keeps one known error of markup-watching browser extensions out of the page's
// error handlers and console. Everything else passes unchanged.
import {
  consoleText,
  HEAD_NOISE_SOURCES,
  isExtensionNoise,
  rejectionText,
  sourceMatches,
} from "../../shell/extension-noise.js";

try {
  window.addEventListener(
    "error",
    (event) => {
      if (isExtensionNoise(event.message) && sourceMatches(event.filename, HEAD_NOISE_SOURCES)) {
        event.stopImmediatePropagation();
        event.preventDefault();
      }
    },
    true,
  );
  const consoleError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    if (isExtensionNoise(consoleText(args))) return;
    consoleError(...args);
  };
  window.addEventListener(
    "unhandledrejection",
    (event) => {
      if (isExtensionNoise(rejectionText(event.reason))) {
        event.stopImmediatePropagation();
        event.preventDefault();
      }
    },
    true,
  );
} catch {
  // The page works without the filter.
}

try {
  const observe = MutationObserver.prototype.observe;
  MutationObserver.prototype.observe = function (this: MutationObserver, target, options) {
    if (!target || !(target instanceof Node)) return;
    return observe.call(this, target, options);
  };
} catch {
  // Left as the browser made it.
}
