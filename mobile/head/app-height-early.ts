// Runs in the page head before any module: the page fills the visible height from the start.
import { earlyAppHeight } from "../shell/viewport-rules.js";

try {
  let baseline = 0;
  const measure = () => {
    try {
      const inner = window.innerHeight || document.documentElement.clientHeight || 0;
      const next = earlyAppHeight(inner, window.visualViewport?.height ?? 0, baseline);
      baseline = next.baseline;
      if (next.height > 0) document.documentElement.style.setProperty("--app-height", `${next.height}px`);
    } catch {
      // The module measures again once it is bound.
    }
  };
  measure();
  window.addEventListener("resize", measure);
  window.visualViewport?.addEventListener("resize", measure);
  window.visualViewport?.addEventListener("scroll", measure);
} catch {
  // Ignored: the viewport module takes over at start-up.
}
