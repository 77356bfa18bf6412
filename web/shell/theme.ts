// The page's two looks: "retro" (the default, no attribute on the root element) and "dark"
// (`data-theme="dark"` on the root element, which switches the style tokens). The choice is
// kept per browser under `vimora_theme` and never sent anywhere.
import { pageStorage } from "./frame.js";

export type Theme = "retro" | "dark";

export const THEME_STORAGE_KEY = "vimora_theme";
export const THEME_RADIO_NAME = "vimoraTheme";

type ThemeStorage = Pick<Storage, "getItem" | "setItem">;

/** Any value to a theme: "dark" exactly, else the default look. */
export function normalizeTheme(value: unknown): Theme {
  return value === "dark" ? "dark" : "retro";
}

/** The stored theme; "retro" for any other value, for none, and when storage fails. */
export function getSavedTheme(storage: ThemeStorage | undefined = pageStorage()): Theme {
  try {
    return normalizeTheme(storage?.getItem(THEME_STORAGE_KEY));
  } catch {
    return "retro";
  }
}

/** Sets the root attribute, stores the theme and checks the matching Appearance radio. */
export function applyTheme(value: unknown, storage: ThemeStorage | undefined = pageStorage()): Theme {
  const theme = normalizeTheme(value);
  if (typeof document !== "undefined") {
    const root = document.documentElement;
    if (theme === "dark") root.setAttribute("data-theme", "dark");
    else root.removeAttribute("data-theme");
    for (const radio of document.querySelectorAll<HTMLInputElement>(`input[name="${THEME_RADIO_NAME}"]`)) {
      radio.checked = radio.value === theme;
    }
  }
  try {
    storage?.setItem(THEME_STORAGE_KEY, theme);
  } catch {
    // A blocked or full storage only loses the choice for the next visit.
  }
  return theme;
}

/** Applies the stored theme (so storage always ends up holding "retro" or "dark") and wires the radios. */
export function initAppearanceSettings(): void {
  applyTheme(getSavedTheme());
  if (typeof document === "undefined") return;
  for (const radio of document.querySelectorAll<HTMLInputElement>(`input[name="${THEME_RADIO_NAME}"]`)) {
    radio.addEventListener("change", () => {
      if (radio.checked) applyTheme(radio.value);
    });
  }
}
