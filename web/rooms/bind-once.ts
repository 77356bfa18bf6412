// Binds a page button's click once, however often the page's set-up runs: the element carries
// a mark once its listener is in place.
import { $ } from "../shell/frame.js";

export const CLICK_MARK = "_vimoraClickAttached";

export function bindClickOnce(id: string, run: () => void, mark: string = CLICK_MARK): void {
  const el = $(id) as (HTMLElement & Record<string, unknown>) | null;
  if (!el || el[mark]) return;
  el[mark] = true;
  el.addEventListener("click", run);
}
