// The page's one short message: a second call replaces the first and restarts the time.
import { $ } from "./state.js";

export const TOAST_MS = 2000;

/** The page has one toast element, so one timer serves it. */
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(text: string): void {
  const toast = $("mToast");
  if (!toast) return;
  toast.textContent = text;
  toast.classList.add("show");
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => toast.classList.remove("show"), TOAST_MS);
}
