import { execFileSync } from "node:child_process";
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from "playwright-core";
import { afterEach } from "vitest";
import { writePageSources } from "../scripts/page-policy.mjs";

/** The system's Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
  }
}

/** Flags for a quiet headless run on a closed network, with a fake camera and microphone. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

/** Chromium, whose every context and page reports Content Security Policy violations. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on; our users are not root.
    chromiumSandbox: !asRoot,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => watchContext(await newContext(...args));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args) => {
    const page = await newPage(...args);
    watchPage(page);
    return page;
  };
  return browser;
}

/** The Content Security Policy violations the browser reported since the last check. */
const cspViolations: string[] = [];

/** Takes the violations seen so far (for a test that causes one on purpose). */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

const watched = new WeakSet<Page>();

function watchPage(page: Page): void {
  if (watched.has(page)) return;
  watched.add(page);
  page.on("console", (message) => {
    const text = message.text();
    if (text.includes("Content Security Policy")) cspViolations.push(`${page.url()}: ${text}`);
  });
}

function watchContext(context: BrowserContext): BrowserContext {
  context.on("page", watchPage);
  return context;
}

// Every test of a file that uses the browser fails on a policy violation of its pages.
afterEach(() => {
  const seen = takeCspViolations();
  if (seen.length > 0) throw new Error(`Content Security Policy violations:\n${seen.join("\n")}`);
});

/** A public folder of test pages with what the build writes beside each page for its policy. */
export function withPageSources(publicDir: string): string {
  writePageSources(publicDir);
  return publicDir;
}
