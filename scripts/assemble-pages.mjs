// Assembles the site's pages from partials at build time. A page template names its parts
// with comment directives, resolved recursively:
//   <!-- @include name.html -->       the partial's text (paths relative to the page's folder)
//   <!-- @script path/to/file.ts -->  a classic inline <script>: that file bundled as one IIFE
//   <!-- @tag-manager-head -->, <!-- @tag-manager-body -->
//                                     the tag manager's start script and no-script frame, only
//                                     when the build has a container id (VIMORA_TAG_MANAGER_ID)
// The result must hold every id once: a duplicate fails the build, since two areas filling
// their partials must never claim the same element.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { shellSettingsDefine } from "./shell-settings.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The pages this build writes: template, output, and copies of the output under other names. */
export const pages = [
  // The phone page, served as /mobile and /index.html: one page under two names, so they never drift.
  { template: "mobile/pages/mobile.html", outfile: "public/mobile.html", copies: ["public/index.html"] },
  { template: "web/pages/chat/page.html", outfile: "public/chat.html" },
  // The page the social share dialog returns to; it reports the outcome to its opener.
  { template: "web/pages/share/fb-share-bridge.html", outfile: "public/fb-share-bridge.html" },
  // The developer pages, served only where the server turns them on.
  { template: "web/pages/devtools/publisher.html", outfile: "public/publisher.html" },
  { template: "web/pages/devtools/viewer.html", outfile: "public/viewer.html" },
  { template: "web/pages/devtools/wstest.html", outfile: "public/wstest.html" },
  // The operator pages: their data comes from companion routes that check who may see it.
  { template: "web/pages/operator/admin.html", outfile: "public/admin.html" },
  { template: "web/pages/operator/download.html", outfile: "public/download.html" },
  { template: "web/pages/operator/notiftest.html", outfile: "public/notiftest.html" },
];

const DIRECTIVE = /<!--\s*@(include|script|tag-manager-head|tag-manager-body)\s*([^\s]*)\s*-->/g;
const CONTAINER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The tag manager settings of this build; none unless a container id is set. */
export function tagManagerSettings(env = process.env) {
  const id = (env.VIMORA_TAG_MANAGER_ID ?? "").trim();
  if (id === "") return null;
  if (!CONTAINER_ID.test(id))
    throw new Error(`VIMORA_TAG_MANAGER_ID must be letters, digits, "_" or "-": ${id}`);
  return {
    id,
    loader: (env.VIMORA_TAG_MANAGER_LOADER ?? "").trim() || "https://www.googletagmanager.com/gtm.js",
    frame: (env.VIMORA_TAG_MANAGER_FRAME ?? "").trim() || "https://www.googletagmanager.com/ns.html",
  };
}

async function inlineScript(file, define = {}) {
  const result = await build({
    entryPoints: [join(root, file)],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: ["chrome120", "firefox120", "safari16"],
    minify: true,
    legalComments: "none",
    logLevel: "warning",
    define: { ...shellSettingsDefine(), ...define },
  });
  const code = result.outputFiles[0].text.trim();
  // An inline script ends at the first "</script"; bundled code must never hold one.
  if (/<\/script/i.test(code)) throw new Error(`${file}: inline script holds "</script"`);
  return code;
}

const escapeAttr = (s) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

async function expand(file, settings, stack) {
  if (stack.includes(file)) throw new Error(`partials include each other: ${[...stack, file].join(" → ")}`);
  let text;
  try {
    text = readFileSync(join(root, file), "utf8");
  } catch {
    throw new Error(`missing partial ${file}${stack.length ? ` (included by ${stack.at(-1)})` : ""}`);
  }
  let out = "";
  let last = 0;
  for (const match of text.matchAll(DIRECTIVE)) {
    out += text.slice(last, match.index);
    last = match.index + match[0].length;
    const [, kind, arg] = match;
    if (kind === "include") {
      out += (await expand(join(dirname(file), arg), settings, [...stack, file])).replace(/\n$/, "");
    } else if (kind === "script") {
      out += `<script>${await inlineScript(join("web/pages", arg))}</script>`;
    } else if (kind === "tag-manager-head" && settings.tagManager) {
      const { id, loader } = settings.tagManager;
      const code = await inlineScript("web/pages/head/tag-manager.ts", {
        __VIMORA_TAG_MANAGER_ID__: JSON.stringify(id),
        __VIMORA_TAG_MANAGER_LOADER__: JSON.stringify(loader),
      });
      out += `<script>${code}</script>`;
    } else if (kind === "tag-manager-body" && settings.tagManager) {
      const { id, frame } = settings.tagManager;
      const src = escapeAttr(`${frame}?id=${encodeURIComponent(id)}`);
      out += `<noscript><iframe src="${src}" height="0" width="0" style="display:none;visibility:hidden" title=""></iframe></noscript>`;
    }
  }
  return out + text.slice(last);
}

/** Ids that occur more than once in a page's markup (scripts and comments left out). */
export function duplicateIds(html) {
  const markup = html.replace(/<script[\s\S]*?<\/script>/gi, "").replace(/<!--[\s\S]*?-->/g, "");
  const seen = new Set();
  const dupes = new Set();
  for (const m of markup.matchAll(/\sid="([^"]+)"/g)) {
    if (seen.has(m[1])) dupes.add(m[1]);
    seen.add(m[1]);
  }
  return [...dupes];
}

export async function assemblePage(template, env = process.env) {
  const html = await expand(template, { tagManager: tagManagerSettings(env) }, []);
  const dupes = duplicateIds(html);
  if (dupes.length) throw new Error(`${template}: ids used more than once: ${dupes.join(", ")}`);
  return html;
}

export async function assemblePages(env = process.env) {
  for (const page of pages) {
    const html = await assemblePage(page.template, env);
    // Written aside and renamed, so a server reading the page never sees half of it.
    for (const outfile of [page.outfile, ...(page.copies ?? [])]) {
      const out = join(root, outfile);
      const temp = `${out}.${process.pid}.tmp`;
      writeFileSync(temp, html);
      renameSync(temp, out);
    }
  }
}

// Run on its own (`node scripts/assemble-pages.mjs`) it writes the pages.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await assemblePages();
}
