/**
 * Text rules for chat and profile texts, and the chat send-rate rule.
 * Characters are UTF-16 code units throughout, as everywhere else on the server; "letters and
 * digits" are ASCII only, white space is every Unicode white-space character.
 */

export const PROFANITY: ReadonlySet<string> = new Set([
  "ass",
  "asshole",
  "bastard",
  "bitch",
  "bollocks",
  "bullshit",
  "cock",
  "crap",
  "cunt",
  "damn",
  "dick",
  "douche",
  "fag",
  "faggot",
  "fuck",
  "fucker",
  "fucking",
  "hell",
  "motherfucker",
  "nigger",
  "nigga",
  "piss",
  "prick",
  "pussy",
  "shit",
  "shitty",
  "slut",
  "twat",
  "whore",
  "wanker",
]);

/** "[gif:" + one or more characters other than "]" + "]"; the first "]" ends the token. */
export const GIF_TOKEN_PATTERN = /\[gif:[^\]]+\]/g;

const ASCII_DIGIT = /^[0-9]$/;
const WHITE_SPACE = /^\s$/;
const NOT_ALNUM_CORE = /[^a-z0-9]/g;
const LEADING_MARKS = /^[^A-Za-z0-9]*/;
const TRAILING_MARKS = /[^A-Za-z0-9]*$/;

/** Up to 4 units: first unit and a star for each further one; longer: first, stars, last. */
export function maskWord(word: string): string {
  if (!word) return word;
  const first = word.charAt(0);
  if (word.length <= 4) return first + "*".repeat(Math.max(1, word.length - 1));
  return first + "*".repeat(word.length - 2) + word.charAt(word.length - 1);
}

function maskToken(token: string): string {
  const core = token.toLowerCase().replace(NOT_ALNUM_CORE, "");
  if (!core || !PROFANITY.has(core)) return token;
  // A non-empty core means the token holds an ASCII letter or digit, so the body between the
  // leading and trailing marks is non-empty and starts and ends with one.
  const lead = (LEADING_MARKS.exec(token) as RegExpExecArray)[0];
  const rest = token.slice(lead.length);
  const trail = (TRAILING_MARKS.exec(rest) as RegExpExecArray)[0];
  const body = rest.slice(0, rest.length - trail.length);
  return lead + maskWord(body) + trail;
}

/** Masks every white-space-separated token whose letters and digits spell a listed word. */
export function maskProfanity(text: string): string {
  if (!text) return text;
  // The capture group keeps the white space between tokens exactly as it was.
  return text
    .split(/(\s+)/)
    .map((part, i) => (i % 2 === 1 ? part : maskToken(part)))
    .join("");
}

function sameIgnoringCase(a: string, b: string): boolean {
  return a === b || a.toLowerCase() === b.toLowerCase();
}

/** Runs of three or more equal units (case ignored) become two copies of the run's first unit. */
export function collapseRepeatedChars(text: string): string {
  if (!text) return text;
  let out = "";
  let i = 0;
  while (i < text.length) {
    const first = text.charAt(i);
    let end = i + 1;
    if (!ASCII_DIGIT.test(first) && !WHITE_SPACE.test(first)) {
      while (end < text.length && sameIgnoringCase(text.charAt(end), first)) end++;
    }
    out += end - i >= 3 ? first + first : text.slice(i, end);
    i = end;
  }
  return out;
}

/** Collapses and masks the text between GIF tokens; the tokens themselves pass untouched. */
export function normalizeChatText(text: string): string {
  if (!text) return text;
  const clean = (piece: string) => maskProfanity(collapseRepeatedChars(piece));
  let out = "";
  let last = 0;
  for (const match of text.matchAll(GIF_TOKEN_PATTERN)) {
    out += clean(text.slice(last, match.index)) + match[0];
    last = match.index + match[0].length;
  }
  return out + clean(text.slice(last));
}

/** Trimmed and masked; repeats are kept as typed. */
export function normalizeProfileText(text: string | null | undefined): string {
  return maskProfanity((text ?? "").trim());
}

export const CHAT_RATE_WINDOW_MS = 10_000;
export const CHAT_RATE_MAX = 6;
export const CHAT_RATE_MIN_GAP_MS = 400;
/** A sender refused for a full window waits at least this long. */
export const CHAT_RATE_FULL_WINDOW_MIN_WAIT_MS = 500;

export type ChatRateResult = { ok: true } | { ok: false; retryMs: number };

/**
 * The rate decision over one sender's accepted times (oldest first) that are already inside
 * the window. Pure: the caller records `now` only when the answer is ok.
 */
export function chatRateDecision(times: readonly number[], now: number): ChatRateResult {
  const oldest = times[0];
  if (oldest !== undefined && times.length >= CHAT_RATE_MAX) {
    const wait = CHAT_RATE_WINDOW_MS - (now - oldest);
    return { ok: false, retryMs: Math.ceil(Math.max(CHAT_RATE_FULL_WINDOW_MIN_WAIT_MS, wait)) };
  }
  const newest = times[times.length - 1];
  if (newest !== undefined && now - newest < CHAT_RATE_MIN_GAP_MS) {
    return { ok: false, retryMs: Math.ceil(CHAT_RATE_MIN_GAP_MS - (now - newest)) };
  }
  return { ok: true };
}

/** Every sender's accepted chat times inside the current window; one per server. */
export interface ChatSendLog {
  /** Decides whether the peer may post now, and records the time when it may. */
  checkChatRate(peerId: string): ChatRateResult;
  /** Drops the peer's entry; called when its socket closes. */
  forgetPeer(peerId: string): void;
  /** Number of peers with an entry. */
  readonly size: number;
}

export function createChatSendLog(now: () => number = Date.now): ChatSendLog {
  const chatSendLog = new Map<string, number[]>();
  return {
    checkChatRate(peerId) {
      const t = now();
      const kept = (chatSendLog.get(peerId) ?? []).filter((at) => t - at < CHAT_RATE_WINDOW_MS);
      const result = chatRateDecision(kept, t);
      if (result.ok) kept.push(t);
      // Only times inside the window are kept, and a peer with none has no entry.
      if (kept.length > 0) chatSendLog.set(peerId, kept);
      else chatSendLog.delete(peerId);
      return result;
    },
    forgetPeer(peerId) {
      chatSendLog.delete(peerId);
    },
    get size() {
      return chatSendLog.size;
    },
  };
}
