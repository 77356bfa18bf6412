// Page body, classic script (runs before the main module): the top-bar toast and the
// coming-soon navigation items.

import { APP_VIEWS } from "../../shell/app-views.js";

const TOAST_MS = 2400;
/** Top-bar items that open a view or belong to sign-in; every other item is coming soon. */
const LIVE_ITEMS = new Set<string>([...APP_VIEWS, "auth"]);

interface ToastWindow {
  showTopbarToast?: (message: string) => void;
  /** The interface languages' lookup, handed over by the main module once it runs. */
  vimoraT?: (key: string) => string;
}

const page = window as ToastWindow;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

page.showTopbarToast = (message: string) => {
  const toast = document.getElementById("topbarToast");
  if (!toast) return;
  toast.textContent = String(message ?? "");
  toast.classList.add("show");
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => toast.classList.remove("show"), TOAST_MS);
};

function text(key: string, english: string): string {
  try {
    const found = page.vimoraT?.(key);
    return found && found !== key ? found : english;
  } catch {
    return english;
  }
}

for (const item of document.querySelectorAll<HTMLElement>("[data-nav]")) {
  const key = item.dataset.nav ?? "";
  if (LIVE_ITEMS.has(key)) continue;
  item.addEventListener("click", () => {
    page.showTopbarToast?.(
      key === "help"
        ? text("help_coming_soon", "Help — guides and customer support. Coming soon.")
        : text("coming_soon", "Coming soon."),
    );
  });
}

// Wide screens: when the navigation's labels do not fit beside the account group (a long
// name, a wordy language, the debug buttons), the bar folds them to icons, their names kept
// for screen readers and as tooltips, rather than cutting the last items off.
const topbar = document.querySelector<HTMLElement>(".topbar");
const topnav = topbar?.querySelector<HTMLElement>(".topnav");
const wide = window.matchMedia("(min-width: 861px)");

/** How the bar may fit its navigation, most generous first. */
const NAV_FITS = ["", "nav-compact", "nav-folded"] as const;

function fitNavigation(): void {
  if (!topbar || !topnav) return;
  // Each way is measured from the most generous, so a bar that has room again shows more.
  for (const fit of NAV_FITS) if (fit) topbar.classList.remove(fit);
  if (!wide.matches) return;
  for (const fit of NAV_FITS) {
    if (fit) topbar.classList.add(fit);
    if (topnav.scrollWidth <= topnav.clientWidth + 1) return;
    if (fit && fit !== "nav-folded") topbar.classList.remove(fit);
  }
}

if (topbar && topnav) {
  const sized = new ResizeObserver(fitNavigation);
  sized.observe(topbar);
  const account = topbar.querySelector(".topbar-account");
  if (account) sized.observe(account);
  // Texts change with the language and the signed-in name; buttons show and hide.
  new MutationObserver(fitNavigation).observe(topbar, {
    subtree: true,
    childList: true,
    characterData: true,
    attributeFilter: ["hidden"],
  });
  wide.addEventListener("change", fitNavigation);
  fitNavigation();
}
