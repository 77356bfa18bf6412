// Overlays are fixed markup, shown and hidden by the hidden attribute and mirrored to
// assistive technology.
export function setOverlayShown(el: HTMLElement | null, shown: boolean): void {
  if (!el) return;
  el.hidden = !shown;
  el.setAttribute("aria-hidden", shown ? "false" : "true");
}
