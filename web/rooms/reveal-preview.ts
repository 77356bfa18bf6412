// On a phone the room list sits below the fold: choosing a member there scrolls the preview
// box back into view, so the member's video shows without the reader hunting for it.

/** Scrolls the preview box into view when part of it is outside the window. */
export function revealPreviewBox(doc: Document = document): void {
  const box = doc.querySelector<HTMLElement>(".watch-box");
  if (!box) return;
  const { top, bottom } = box.getBoundingClientRect();
  const header = doc.querySelector(".topbar")?.getBoundingClientRect().bottom ?? 0;
  if (top >= header && bottom <= (doc.defaultView?.innerHeight ?? 0)) return;
  box.style.scrollMarginTop = `${Math.ceil(header) + 4}px`;
  box.scrollIntoView({ block: "start", behavior: "instant" });
}
