// The social feature's page state.
import type { ChatLine } from "../shell/records.js";

export interface SocialState {
  /** The chat history last drawn; drawn again after a language change. */
  lastChatHistory: ChatLine[];
}

export function createSocialState(): SocialState {
  return { lastChatHistory: [] };
}

export const socialState: SocialState = createSocialState();
