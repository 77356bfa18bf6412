// The GIF held for the next chat line: shown in the strip above the input, which then asks for
// a caption. Only these methods change it; sending takes it along and drops it.
import { $ } from "../shell/frame.js";
import type { PendingChatGif } from "./chat-rules.js";
import type { SocialState } from "./chat-state.js";

export const CHAT_INPUT_PLACEHOLDER = "Type a message… (Enter to send, Shift+Enter for new line)";
export const CAPTION_PLACEHOLDER = "Add a caption (optional)…";

export class ChatGifHold {
  constructor(
    private readonly state: SocialState,
    private readonly input: () => HTMLTextAreaElement | null,
  ) {}

  held(): PendingChatGif | null {
    return this.state.pendingChatGif;
  }

  hold(shareUrl: string, previewUrl?: string): void {
    this.state.pendingChatGif = { shareUrl, previewUrl: previewUrl || shareUrl };
    this.paint();
    const el = this.input();
    if (el) el.placeholder = CAPTION_PLACEHOLDER;
  }

  clear(): void {
    this.state.pendingChatGif = null;
    this.paint();
    const el = this.input();
    if (el) el.placeholder = CHAT_INPUT_PLACEHOLDER;
  }

  private paint(): void {
    const strip = $("chatGifAttach");
    const img = $("chatGifAttachImg") as HTMLImageElement | null;
    const gif = this.state.pendingChatGif;
    if (strip) strip.hidden = !gif;
    if (!img) return;
    if (gif) {
      img.src = gif.previewUrl || gif.shareUrl;
      img.alt = "GIF attachment preview";
    } else {
      img.removeAttribute("src");
      img.alt = "";
    }
  }
}
