// The two message composers: the send button's mode follows the text, Enter sends.
import { $ } from "./state.js";
import { showToast } from "./toast.js";

/** The direct messages' media: voice notes, pictures and the camera. */
export interface ComposerMedia {
  isDmRecording(): boolean;
  onDmMicClick(): void;
  onDmAttachClick(): void;
  onDmCamClick(): void;
}

/** The send button's mode follows the text, except while a voice note records. */
function syncComposerMode(
  composer: HTMLElement,
  field: HTMLInputElement,
  send: HTMLElement,
  media: ComposerMedia | null,
): void {
  if (media?.isDmRecording()) return;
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
  /** The composer's media buttons; none for the room chat's, whose buttons only say "soon". */
  media: ComposerMedia | null;
}

export function wireComposer(options: ComposerOptions): void {
  const composer = document.querySelector<HTMLElement>(options.selector);
  const field = $(options.fieldId) as HTMLInputElement | null;
  const send = $(options.sendId);
  if (!composer || !field || !send) return;
  const { media } = options;
  const sync = () => syncComposerMode(composer, field, send, media);
  field.addEventListener("input", sync);
  field.addEventListener("change", sync);
  sync();
  send.addEventListener("click", () => {
    const mode = send.dataset.mode;
    if (media && (mode === "mic" || mode === "record-send")) {
      media.onDmMicClick();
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
    media ? media.onDmAttachClick() : showToast("Attach coming soon"),
  );
  $(options.camId)?.addEventListener("click", () =>
    media ? media.onDmCamClick() : showToast("Camera coming soon"),
  );
  $(options.emojiId)?.addEventListener("click", () => showToast("Emoji coming soon"));
}
