// The page errors and console errors that a test's pages raise, less the noise the test said to
// expect; each test ends by taking what is left, which must be nothing.
import type { BrowserContext, Page } from "playwright-core";

export class PageProblems {
  #seen: string[] = [];
  #tolerated: RegExp[] = [];

  /** Records the page's errors and console errors. */
  watch(page: Page): void {
    page.on("pageerror", (e) => this.#seen.push(`page error: ${e.message}`));
    this.watchConsole(page);
  }

  watchConsole(page: Page): void {
    page.on("console", (m) => {
      if (m.type() === "error") this.#seen.push(`console: ${m.text()}`);
    });
  }

  /** Records every page the context opens. */
  watchContext(context: BrowserContext): void {
    context.on("page", (page) => this.watch(page));
  }

  /** Console noise this test expects (a refused request it caused on purpose). */
  tolerate(...patterns: RegExp[]): void {
    this.#tolerated.push(...patterns);
  }

  /** What was not tolerated since the last call; starts afresh. */
  take(): string[] {
    const left = this.#seen.filter((p) => !this.#tolerated.some((t) => t.test(p)));
    this.#seen = [];
    this.#tolerated = [];
    return left;
  }
}
