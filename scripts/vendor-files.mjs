// Copies the browser files of packages the pages load from /vendor/ (the country-flag style
// sheet and its 4:3 flag pictures) out of node_modules, so they ship with the installed version.
import { cpSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** [from under node_modules, to under public/vendor] */
const VENDOR_FILES = [
  ["flag-icons/css/flag-icons.min.css", "flag-icons/css/flag-icons.min.css"],
  ["flag-icons/flags/4x3", "flag-icons/flags/4x3"],
  ["flag-icons/LICENSE", "flag-icons/LICENSE"],
];

export function copyVendorFiles() {
  rmSync(`${root}public/vendor/flag-icons`, { recursive: true, force: true });
  for (const [from, to] of VENDOR_FILES)
    cpSync(`${root}node_modules/${from}`, `${root}public/vendor/${to}`, { recursive: true });
}
