// The social feature as one object: today the chat toast; room chat, search, messages and
// notifications are not built yet and stay idle.
import { showChatToast } from "./chat-toast.js";
import { noopSocialFeature, type SocialFeature } from "./contract.js";

export function createSocialFeature(): SocialFeature {
  return { ...noopSocialFeature, showChatToast };
}
