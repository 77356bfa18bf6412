// The live username check: local rule at once, the service 350 ms after the last change,
// answers kept for the page's life, and only the latest input's answer reported.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { callReply } from "../shell/companion-reply.js";
import { handleReasonText, localHandleIssue, normalizeHandleInput } from "./profile-rules.js";

export interface HandleCheckResult {
  handle: string;
  ok: boolean;
  reason: string;
  text: string;
}

/**
 * The finished text is not stored; `handleReasonText` words it again on each cache hit.
 */
interface Cached {
  ok: boolean;
  reason: string;
  message: string | undefined;
}

export interface CheckerOptions {
  delayMs?: number;
  fetch?: typeof fetch;
}

/**
 * Returns the function to call on each input change. That call reports at least once before it
 * returns: a settled answer, or "checking" followed later by what `ask` finds. The cache, sequence
 * number and timer belong to this one checker.
 */
export function createHandleChecker(
  report: (result: HandleCheckResult) => void,
  options: CheckerOptions = {},
) {
  const delay = options.delayMs ?? 350;
  const run = options.fetch ?? ((input, init) => fetch(input, init));
  const cache = new Map<string, Cached>();
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const ask = async (handle: string, mine: number): Promise<void> => {
    try {
      const reply = await run(`${COMPANION_CALLS.handleCheck.path}?h=${encodeURIComponent(handle)}`, {
        credentials: "include",
        cache: "no-store",
      });
      let answer: Cached;
      if (reply.status === 429) answer = { ok: false, reason: "rate_limited", message: undefined };
      else if (!reply.ok) answer = { ok: false, reason: "invalid", message: undefined };
      else {
        const body = await callReply("handleCheck", reply, "handle check");
        answer = { ok: body.ok, reason: body.reason, message: body.ok ? undefined : body.message };
      }
      // A newer input has raised `seq` while this request ran, so its answer is neither reported
      // nor cached.
      if (mine !== seq) return;
      // A rate limit says nothing about the name itself; caching it would block that name until
      // the page is reloaded.
      if (answer.reason !== "rate_limited") cache.set(handle, answer);
      report({
        handle,
        ok: answer.ok,
        reason: answer.reason,
        text: handleReasonText(answer.reason, answer.message),
      });
    } catch {
      if (mine !== seq) return;
      // `ok: true` lets the user try saving although the name could not be checked.
      report({
        handle,
        ok: true,
        reason: "unknown",
        text: "Could not check right now. You can still try saving.",
      });
    }
  };

  // The answer known without asking the service, if any.
  const immediate = (handle: string, current: string | null): HandleCheckResult | null => {
    // The local rule comes first, so a malformed name never reaches the cache or the service.
    const issue = localHandleIssue(handle);
    if (issue) return { handle, ok: false, reason: "invalid", text: issue };
    if (current && normalizeHandleInput(current) === handle)
      return { handle, ok: false, reason: "unchanged", text: "This is your current username." };
    const cached = cache.get(handle);
    if (cached)
      return {
        handle,
        ok: cached.ok,
        reason: cached.reason,
        text: handleReasonText(cached.reason, cached.message),
      };
    return null;
  };

  return (raw: string, current: string | null): void => {
    const handle = normalizeHandleInput(raw);
    // Raised even when the answer is settled locally, which outdates a request still under way.
    const mine = ++seq;
    clearTimeout(timer);
    const settled = immediate(handle, current);
    if (settled) {
      report(settled);
      return;
    }
    report({ handle, ok: false, reason: "checking", text: "Checking…" });
    timer = setTimeout(() => void ask(handle, mine), delay);
  };
}
