// The room chat's pure decisions.

/** The toast of a refused chat line: the server's wait (1500 ms when absent) in whole seconds. */
export function chatRateLimitedText(retryMs: unknown): string {
  const wait = typeof retryMs === "number" && Number.isFinite(retryMs) && retryMs > 0 ? retryMs : 1500;
  return `Slow down — server asked you to wait ${Math.ceil(wait / 1000)}s.`;
}
