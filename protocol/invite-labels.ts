// The labels a page gives a visitor it has no name for: a guest's invite link carries "guest",
// and "anonymous" and "member" stand in for a missing name. They name nobody, so an invite
// that carries one credits nobody, however an account happens to be called.

const PLACEHOLDER_LABELS: ReadonlySet<string> = new Set(["guest", "anonymous", "member"]);

/** A placeholder label, in any case, with or without a leading "@" and surrounding space. */
export function isPlaceholderLabel(label: string): boolean {
  return PLACEHOLDER_LABELS.has(label.trim().replace(/^@/, "").toLowerCase());
}
