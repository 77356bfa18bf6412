// Page body, classic script (runs before the main module): the top-bar toast and the
// coming-soon navigation items.

const TOAST_MS = 2400;
/** Top-bar items that open a view or belong to sign-in; every other item is coming soon. */
const LIVE_ITEMS = new Set([
  "chat",
  "search",
  "messaging",
  "games",
  "clips",
  "accounting",
  "settings",
  "auth",
]);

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
