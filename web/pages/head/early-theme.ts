// Page head: the stored dark theme is set before the first paint, so the page never flashes
// the default look. The settings view applies the full theme later.
try {
  if (localStorage.getItem("vimora_theme") === "dark")
    document.documentElement.setAttribute("data-theme", "dark");
} catch {
  // Blocked storage: the default look.
}
