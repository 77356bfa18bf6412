// The badges laid over a video tile of another member (a dock card's video box): the
// bottom-left badge of flag, gender letter, age and location. Member texts go in as text.
import { countryFlagHtml } from "./member-markup.js";
import type { MemberBadge } from "./member-rules.js";

const BADGE_CLASS = "member-badge-bl";

/** Reuses the host's badge or appends one; hides it when there is nothing to show. */
export function paintMemberBadge(host: HTMLElement | null, badge: MemberBadge | null): void {
  if (!host) return;
  let el = host.querySelector<HTMLElement>(`:scope > .${BADGE_CLASS}`);
  if (!badge) {
    if (el) el.hidden = true;
    return;
  }
  if (!el) {
    el = document.createElement("div");
    el.className = BADGE_CLASS;
    host.append(el);
  }
  el.hidden = false;
  el.title = badge.title;
  // The flag markup is built from an escaped code; the text goes in as text.
  el.innerHTML = badge.countryCode ? countryFlagHtml(badge.countryCode) : "";
  const meta = document.createElement("span");
  meta.className = "badge-meta";
  meta.textContent = badge.text;
  el.append(meta);
}
