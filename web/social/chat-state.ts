// The social feature's page state.
import type { ChatLine } from "../shell/records.js";
import type { PendingChatGif } from "./chat-rules.js";

export interface SocialState {
  /** The chat history last drawn; drawn again after a language change. */
  lastChatHistory: ChatLine[];
  /** The GIF held for the next line. */
  pendingChatGif: PendingChatGif | null;
}

export function createSocialState(): SocialState {
  return { lastChatHistory: [], pendingChatGif: null };
}
