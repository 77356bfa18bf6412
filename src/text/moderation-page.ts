// The page's text filter module (served as /vimora-moderation.js): the server's own rules, and
// the one send log of the page.
import { createClientChatRate } from "./text-filter.js";

export {
  CHAT_RATE_MAX,
  CHAT_RATE_MIN_GAP_MS,
  CHAT_RATE_WINDOW_MS,
  type ChatRateResult,
  collapseRepeatedChars,
  GIF_TOKEN_PATTERN,
  gifTokenSpans,
  maskProfanity,
  maskWord,
  normalizeChatText,
  normalizeProfileText,
  PROFANITY,
  type TextSpan,
} from "./text-filter.js";

const pageChatRate = createClientChatRate();

/** May the member send a chat line now? Records nothing. */
export function checkChatRateClient() {
  return pageChatRate.check();
}

/** Notes one chat line handed to the socket. */
export function recordChatSend(): void {
  pageChatRate.record();
}
