// The bare publisher's label: the name it publishes under, settled once at load.

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** `count` random base-36 characters (digits and lower-case letters). */
export function randomBase36(count: number, random: () => number): string {
  let out = "";
  for (let i = 0; i < count; i++) out += BASE36[Math.floor(random() * 36) % 36];
  return out;
}

/**
 * The `name` parameter, else `n`, used as given when not empty; else the prompt's answer,
 * trimmed, when not empty; else "Guest-" and four random characters. The prompt is only
 * asked when neither parameter names the publisher.
 */
export function settleLabel(params: URLSearchParams, ask: () => string | null, random: () => number): string {
  const fromPage = params.get("name") || params.get("n");
  if (fromPage) return fromPage;
  const answer = (ask() ?? "").trim();
  return answer || `Guest-${randomBase36(4, random)}`;
}

export const liveStatus = (label: string) => `LIVE — ${label}`;
export const windowTitle = (name: string) => `Vimora — ${name}`;
