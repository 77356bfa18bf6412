// The insert picker beside the chat input: its popup, tabs and panels, and inserting at the caret.
import { $ } from "../shell/frame.js";
import { EMOJI_PICKER_DATA, type GiftItem } from "./emoji-data.js";

const EDGE = 8;
const ABOVE_BUTTON = 6;

export type PanelKind = "smiley" | "gift" | "rant";

/** Replaces the input's selection (its end when none) by the text, caret after it. */
export function insertIntoChatInput(text: string): void {
  const input = $("chatInput") as HTMLTextAreaElement | null;
  if (!input) return;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.setRangeText(text, start, end, "end");
  input.focus();
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

export function positionEmojiPopup(): void {
  const popup = $("emojiPopup");
  const button = $("btnEmoji");
  if (!popup || !button) return;
  popup.style.right = `${EDGE}px`;
  popup.style.left = "auto";
  const bottom = Math.max(EDGE, window.innerHeight - button.getBoundingClientRect().top + ABOVE_BUTTON);
  popup.style.bottom = `${bottom}px`;
  // No taller than the room above the button, so its top stays in the window (on a phone the
  // input sits mid-page); its body scrolls.
  popup.style.maxHeight = `min(420px, 70vh, ${Math.max(0, window.innerHeight - bottom - EDGE)}px)`;
}

export function openEmojiPopup(): void {
  const popup = $("emojiPopup");
  if (!popup) return;
  positionEmojiPopup();
  popup.classList.add("open");
  popup.setAttribute("aria-hidden", "false");
}

export function closeEmojiPopup(): void {
  const popup = $("emojiPopup");
  if (!popup) return;
  popup.classList.remove("open");
  popup.setAttribute("aria-hidden", "true");
}

export function toggleEmojiPopup(): void {
  if ($("emojiPopup")?.classList.contains("open")) closeEmojiPopup();
  else openEmojiPopup();
}

/** Shows one tab's panel; the GIFs tab loads every time it is chosen. */
export function switchEmojiTab(tab: string, onGifs: () => void): void {
  const popup = $("emojiPopup");
  if (!popup) return;
  for (const button of popup.querySelectorAll<HTMLElement>(".emoji-tab")) {
    const active = button.dataset.emojiTab === tab;
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", active ? "true" : "false");
  }
  for (const panel of popup.querySelectorAll<HTMLElement>(".emoji-popup-panel")) {
    const active = panel.dataset.emojiPanel === tab;
    panel.classList.toggle("active", active);
    panel.hidden = !active;
  }
  if (tab === "gifs") onGifs();
}

export function buildEmojiPickerPanel(
  panel: HTMLElement | null,
  items: readonly (string | GiftItem)[],
  kind: PanelKind,
): void {
  if (!panel) return;
  panel.replaceChildren();
  for (const item of items) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = kind === "rant" ? "emoji-btn text-chip" : "emoji-btn";
    const shown = typeof item === "string" ? item : item.icon;
    const inserted = typeof item === "string" ? item : item.token;
    button.textContent = shown;
    button.title = inserted;
    button.addEventListener("click", () => insertIntoChatInput(inserted));
    panel.append(button);
  }
}

export interface EmojiPickerDeps {
  /** Binds the GIF search field. */
  initGifPicker(): void;
  /** One GIF load into the grid. */
  loadGifs(): void;
}

/** Builds the panels and binds the popup; once per page. */
export function initEmojiPicker(deps: EmojiPickerDeps): void {
  const popup = $("emojiPopup");
  const panel = (name: string) => popup?.querySelector<HTMLElement>(`[data-emoji-panel="${name}"]`) ?? null;
  buildEmojiPickerPanel(panel("smileys"), EMOJI_PICKER_DATA.smileys, "smiley");
  deps.initGifPicker();
  buildEmojiPickerPanel(panel("gifts"), EMOJI_PICKER_DATA.gifts, "gift");
  buildEmojiPickerPanel(panel("rants"), EMOJI_PICKER_DATA.rants, "rant");
  buildEmojiPickerPanel(panel("fireworks"), EMOJI_PICKER_DATA.fireworks, "smiley");
  $("btnEmoji")?.addEventListener("click", (event) => {
    event.stopPropagation();
    toggleEmojiPopup();
  });
  popup?.addEventListener("click", (event) => {
    event.stopPropagation();
    const tab = (event.target as Element | null)?.closest<HTMLElement>(".emoji-tab");
    if (tab) switchEmojiTab(tab.dataset.emojiTab || "smileys", deps.loadGifs);
  });
  document.addEventListener("click", () => {
    if (popup?.classList.contains("open")) closeEmojiPopup();
  });
  window.addEventListener("resize", () => {
    if (popup?.classList.contains("open")) positionEmojiPopup();
  });
}
