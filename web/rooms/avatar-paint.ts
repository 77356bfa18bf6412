// Paints a member's picture into an element (a dock card, the clips screen): the neutral
// picture and the site's own cached pictures as the background, a provider's picture (direct or
// through the site's proxy) as an image that falls back to the neutral one. An unchanged
// picture is left as it is.
import { ANONYMOUS_AVATAR } from "../shell/frame.js";
import { wantsNoReferrer } from "../shell/member-records.js";

export function paintMemberPicture(el: HTMLElement, url: string, label: string): void {
  el.setAttribute("aria-label", label);
  if (el.dataset.avatarUrl === url) return;
  el.dataset.avatarUrl = url;
  el.replaceChildren();
  if (url === ANONYMOUS_AVATAR || url.startsWith("/avatars/")) {
    el.style.backgroundImage = `url(${JSON.stringify(url)})`;
    return;
  }
  el.style.backgroundImage = "";
  const img = document.createElement("img");
  img.className = "oauth-avatar";
  img.alt = "";
  img.decoding = "async";
  if (wantsNoReferrer(url)) img.referrerPolicy = "no-referrer";
  img.addEventListener(
    "error",
    () => {
      if (img.getAttribute("src") !== ANONYMOUS_AVATAR) img.src = ANONYMOUS_AVATAR;
    },
    { once: true },
  );
  img.src = url;
  el.append(img);
}
