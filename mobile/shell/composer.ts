// The two message composers: the send button's mode follows the text, Enter sends.
import { features } from "./features.js";
import { $ } from "./state.js";
import { showToast } from "./toast.js";

export function syncComposerMode(
  composer: HTMLElement | null,
  field: HTMLInputElement | null,
  send: HTMLElement | null,
): void {
  if (!composer || !field || !send) return;
  if (composer.dataset.composer === "dm" && features.isDmRecording()) return;
  const hasText = field.value.trim() !== "";
  composer.classList.toggle("is-typing", hasText);
  for (const icon of send.querySelectorAll<HTMLElement>(".m-icon-mic, .m-icon-send")) icon.hidden = false;
  send.dataset.mode = hasText ? "send" : "mic";
  const label = hasText ? "Send" : "Voice message";
  send.setAttribute("aria-label", label);
  send.title = hasText ? "Send" : "Voice note";
}

export interface ComposerOptions {
  selector: string;
  fieldId: string;
  sendId: string;
  attachId: string;
  emojiId: string;
  camId: string;
  onSend: () => void;
  media: boolean;
}

export function wireComposer(options: ComposerOptions): void {
  const composer = document.querySelector<HTMLElement>(options.selector);
  const field = $(options.fieldId) as HTMLInputElement | null;
  const send = $(options.sendId);
  if (!composer || !field || !send) return;
  const sync = () => syncComposerMode(composer, field, send);
  field.addEventListener("input", sync);
  field.addEventListener("change", sync);
  sync();
  send.addEventListener("click", () => {
    const mode = send.dataset.mode;
    if (options.media && (mode === "mic" || mode === "record-send")) {
      features.onDmMicClick();
      sync();
    } else if (mode === "send") {
      options.onSend();
      sync();
    } else {
      showToast("Voice notes coming soon");
    }
  });
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    if (field.value.trim() !== "") options.onSend();
    requestAnimationFrame(sync);
  });
  $(options.attachId)?.addEventListener("click", () =>
    options.media ? features.onDmAttachClick() : showToast("Attach coming soon"),
  );
  $(options.camId)?.addEventListener("click", () =>
    options.media ? features.onDmCamClick() : showToast("Camera coming soon"),
  );
  $(options.emojiId)?.addEventListener("click", () => showToast("Emoji coming soon"));
}
