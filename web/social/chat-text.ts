// Draws a chat line's text: plain pieces as text nodes with their listed words masked, GIF
// tokens on the media hosts as pictures. Nothing of the text is ever read as markup.
import { chatTextPieces } from "./chat-text-rules.js";

export interface ChatTextDeps {
  maskProfanity(text: string): string;
  gifHosts: readonly string[];
}

/** The scrolling lists chat texts are drawn in: the room chat and a conversation's thread. */
export const MESSAGE_LISTS = ".chat-messages, .dm-messages";

/** Scrolls the list the picture stands in to its end once it has loaded or failed. */
export function wireGifImgScroll(img: HTMLImageElement, scrollToEnd: (list: HTMLElement) => void): void {
  const done = () => {
    const list = img.closest<HTMLElement>(MESSAGE_LISTS);
    if (list) scrollToEnd(list);
  };
  if (img.complete && img.naturalWidth > 0) {
    done();
    return;
  }
  img.addEventListener("load", done, { once: true });
  img.addEventListener("error", done, { once: true });
}

export function renderChatMessageText(
  el: HTMLElement,
  text: string,
  deps: ChatTextDeps,
  scrollToEnd: (list: HTMLElement) => void,
): void {
  el.replaceChildren();
  if (!text) return;
  const images: HTMLImageElement[] = [];
  for (const piece of chatTextPieces(text, deps.gifHosts)) {
    if (piece.kind === "text") {
      el.append(document.createTextNode(deps.maskProfanity(piece.text)));
      continue;
    }
    const img = document.createElement("img");
    img.className = "msg-gif";
    img.alt = "GIF";
    img.decoding = "async";
    img.src = piece.url;
    el.append(img);
    images.push(img);
  }
  // Wired once the pictures stand in the element, which the caller then places in its list.
  queueMicrotask(() => {
    for (const img of images) wireGifImgScroll(img, scrollToEnd);
  });
}
