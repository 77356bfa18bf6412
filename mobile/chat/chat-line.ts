// The drawing of one room chat line in the thread: the own lines on the right without a name,
// the others with their sender's avatar (which opens the sender's contact sheet) and coloured name.
import { msgAvatarHtml } from "../shell/avatar-markup.js";
import { formatBubbleTime, nameColor } from "../shell/format-rules.js";

/** A line as the thread draws it: who is shown as its sender, and its words and time. */
export interface DrawnLine {
  own: boolean;
  sender: string;
  picture: string;
  text: string;
  at: number;
}

/** The line's row; `openSender` runs when another member's avatar is tapped. */
export function chatLineRow(line: DrawnLine, openSender: () => void): HTMLElement {
  const row = document.createElement("div");
  row.className = line.own ? "m-line own" : "m-line";
  if (!line.own) {
    const avatar = document.createElement("button");
    avatar.type = "button";
    avatar.className = "m-line-avatar";
    avatar.setAttribute("aria-label", "View profile");
    avatar.innerHTML = msgAvatarHtml(line.picture, line.sender);
    avatar.addEventListener("click", openSender);
    row.append(avatar);
  }
  const bubble = document.createElement("div");
  bubble.className = "m-line-bubble";
  if (!line.own) {
    const name = document.createElement("div");
    name.className = "m-line-from";
    name.style.color = nameColor(line.sender);
    name.textContent = line.sender;
    bubble.append(name);
  }
  const body = document.createElement("div");
  body.className = "m-line-text";
  body.textContent = line.text;
  const time = document.createElement("div");
  time.className = "m-line-time";
  time.textContent = formatBubbleTime(line.at);
  bubble.append(body, time);
  row.append(bubble);
  return row;
}
