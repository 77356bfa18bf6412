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

const GIF_OPEN = "[gif:";

/** Where each GIF token starts and ends (exclusive), left to right, as GIF_TOKEN_PATTERN finds them. */
export interface TextSpan {
  start: number;
  end: number;
}

/**
 * The GIF tokens of a text in one pass. The pattern itself rescans the rest of the text from
 * every unclosed "[gif:", which is quadratic in the number of openings; here each opening
 * looks up the next "]", found once and reused until passed.
 */
export function gifTokenSpans(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let close = -1;
  let at = text.indexOf(GIF_OPEN);
  while (at !== -1) {
    const bodyStart = at + GIF_OPEN.length;
    if (close < bodyStart) close = text.indexOf("]", bodyStart);
    // No "]" after this opening means none after any later one either.
    if (close === -1) break;
    if (close > bodyStart) {
      spans.push({ start: at, end: close + 1 });
      at = text.indexOf(GIF_OPEN, close + 1);
    } else {
      // "[gif:]" holds no address: the search goes on from the next unit.
      at = text.indexOf(GIF_OPEN, at + 1);
    }
  }
  return spans;
}

const ASCII_DIGIT = /^[0-9]$/;
const WHITE_SPACE = /^\s$/;
const NOT_ALNUM_CORE = /[^a-z0-9]/g;

function isAsciiAlnum(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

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
  // leading and trailing marks is non-empty and starts and ends with one. The marks are found
  // by scanning: an end-anchored pattern retries from every unit of a long run of marks.
  let start = 0;
  while (!isAsciiAlnum(token.charCodeAt(start))) start++;
  let end = token.length;
  while (!isAsciiAlnum(token.charCodeAt(end - 1))) end--;
  return token.slice(0, start) + maskWord(token.slice(start, end)) + token.slice(end);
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
  for (const span of gifTokenSpans(text)) {
    out += clean(text.slice(last, span.start)) + text.slice(span.start, span.end);
    last = span.end;
  }
  return out + clean(text.slice(last));
}

/** Trimmed and masked; repeats are kept as typed. */
export function normalizeProfileText(text: string | null | undefined): string {
  return maskProfanity((text ?? "").trim());
}

/**
 * Longest chat line kept, in UTF-16 units. The composers hold typed text to 300 (web) and 500
 * (phone) units, but the emoji picker's text and a GIF token (its address) come on top, so a
 * line is cut well above them and a real line is never shortened.
 */
export const CHAT_TEXT_MAX = 1000;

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

/** One page's own chat send rate, checked before a line goes out so it is never sent to be refused. */
export interface ClientChatRate {
  /** May a line go out now? Records nothing. */
  check(): ChatRateResult;
  /** Notes one line handed to the socket now. */
  record(): void;
}

/**
 * The page's log of its own sends, oldest first. A send exactly one window old still counts, so
 * the page waits a little longer than the server would ask.
 */
export function createClientChatRate(now: () => number = Date.now): ClientChatRate {
  let sends: number[] = [];
  const inWindow = (t: number) => sends.filter((at) => t - at <= CHAT_RATE_WINDOW_MS);
  return {
    check() {
      const t = now();
      sends = inWindow(t);
      return chatRateDecision(sends, t);
    },
    record() {
      const t = now();
      sends = [...inWindow(t), t].slice(-CHAT_RATE_MAX);
    },
  };
}
