// The Account section's status lines (photo and save): one text with a kind class.
import { $ } from "./frame.js";

export type StatusKind = "ok" | "err" | "wait";

/** Shows `text` with its kind beside "show"; an empty text clears the line. */
export function setAccountStatus(id: string, kind: StatusKind = "wait", text = ""): void {
  const el = $(id);
  if (!el) return;
  el.classList.remove("show", "ok", "err", "wait");
  el.textContent = text;
  if (text) el.classList.add("show", kind);
}
