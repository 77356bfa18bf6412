// Browser tests load the built bundles from public/. `./vimora test` builds them first; a
// direct vitest run builds the ones a test needs when they are missing or older than web/.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { writePageSources } from "../scripts/page-policy.mjs";
import { shareSettingsDefine } from "../scripts/share-settings.mjs";
import { shellSettingsDefine } from "../scripts/shell-settings.mjs";

const root = new URL("..", import.meta.url).pathname;

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function builtAt(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Every bundle the chat page loads, its media client included. */
/** The phone page's bundles. */
export const PHONE_PAGE_BUNDLES = [
  "public/assets/mobile-app.js",
  "public/vimora-ws.js",
  "public/ws-worker.js",
];

export const CHAT_PAGE_BUNDLES = [
  "public/vimora-chat.js",
  "public/vimora-ws.js",
  "public/ws-worker.js",
  "public/vimora-i18n.js",
  "public/vimora-moderation.js",
  "public/assets/vimora-moderation.js",
  "public/mscp-client.js",
  "public/vimora-notifications.js",
  "public/push/onesignal/vimora-push-kit.js",
  "public/vimora-push-worker.js",
];

interface BrowserEntry {
  source: string;
  outfile: string;
  external?: string[];
}

/** Builds the entries written to these public files (e.g. "public/vimora-ws.js") when stale. */
export async function ensureWebBundles(outfiles: string[]): Promise<void> {
  // The entry list is the build script's own, so the test builds exactly what the site serves.
  const entriesUrl = new URL("../scripts/browser-entries.mjs", import.meta.url).href;
  const { browserEntries } = (await import(entriesUrl)) as { browserEntries: BrowserEntry[] };
  // The page's text filter is built from the server's own source.
  const sources = Math.max(
    ...["web", "mobile", "protocol", "src/text"].map((dir) => newestSource(join(root, dir))),
  );
  for (const entry of browserEntries) {
    if (!outfiles.includes(entry.outfile)) continue;
    const outfile = join(root, entry.outfile);
    if (builtAt(outfile) >= sources) continue;
    await build({
      entryPoints: [join(root, entry.source)],
      outfile,
      bundle: true,
      format: "esm",
      platform: "browser",
      target: ["chrome120"],
      sourcemap: true,
      logLevel: "warning",
      external: entry.external ?? [],
      define: { ...shellSettingsDefine(), ...shareSettingsDefine() },
    });
  }
  // The pages are assembled from partials (and inline scripts from web/): rebuilt when stale.
  const pagesUrl = new URL("../scripts/assemble-pages.mjs", import.meta.url).href;
  const { pages, assemblePages } = (await import(pagesUrl)) as {
    pages: { outfile: string }[];
    assemblePages(): Promise<void>;
  };
  if (pages.some((page) => builtAt(join(root, page.outfile)) < sources)) {
    await assemblePages();
    // The pages' inline scripts are allowed by hash: the hashes follow the pages.
    writePageSources(join(root, "public"));
  }
}
