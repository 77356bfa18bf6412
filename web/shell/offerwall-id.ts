// The offerwall's player id, made from the sign-in subject.

const PLAYER_ID_MAX = 256;

/** Lower case, a-z 0-9 and "-" only, runs of "-" joined, one "-" trimmed at each end, 256 at most. */
export function sanitizeAdgemPlayerId(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, PLAYER_ID_MAX);
}
