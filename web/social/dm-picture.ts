// Member pictures that the companion service sends, painted as a background: only addresses of
// a safe scheme (cssPictureUrl), else the anonymous picture.
import { ANONYMOUS_AVATAR } from "../shell/frame.js";
import { cssPictureUrl } from "./messaging-rules.js";

export function paintPicture(el: HTMLElement, url: string | null | undefined, name: string): void {
  el.style.backgroundImage = cssPictureUrl(url) ?? `url("${ANONYMOUS_AVATAR}")`;
  el.setAttribute("role", "img");
  el.setAttribute("aria-label", name);
}
