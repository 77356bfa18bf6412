// On a phone the preview box stands in a pane of its own: choosing a member there shows that
// pane and scrolls the preview box into view, so the member's video shows without the reader
// hunting for it.
import { showChatPane } from "./chat-panes.js";

/** Shows the live pane, and scrolls the preview box into view when part of it is outside the window. */
export function revealPreviewBox(doc: Document = document): void {
  showChatPane("live", doc);
  const box = doc.querySelector<HTMLElement>(".watch-box");
  if (!box) return;
  const { top, bottom } = box.getBoundingClientRect();
  const header = doc.querySelector(".topbar")?.getBoundingClientRect().bottom ?? 0;
  if (top >= header && bottom <= (doc.defaultView?.innerHeight ?? 0)) return;
  box.style.scrollMarginTop = `${Math.ceil(header) + 4}px`;
  box.scrollIntoView({ block: "start", behavior: "instant" });
}
