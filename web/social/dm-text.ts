// A message's text inside its bubble. Member text goes in escaped, never as markup.
// The room chat's renderChatMessageText (GIF tokens as images, the profanity mask) is to take
// this module's place once it is in the page.
import { escapeHtml } from "../shell/frame.js";

export function renderDmMessageText(el: HTMLElement, text: string): void {
  el.innerHTML = escapeHtml(text);
}
