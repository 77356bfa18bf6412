// The page's one short message: a second call replaces the first and restarts the time.
import { $, state } from "./state.js";

export const TOAST_MS = 2000;

export function showToast(text: string): void {
  const toast = $("mToast");
  if (!toast) return;
  toast.textContent = text;
  toast.classList.add("show");
  clearTimeout(state.toastTimer);
  state.toastTimer = setTimeout(() => toast.classList.remove("show"), TOAST_MS);
}
