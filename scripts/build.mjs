// Builds the server to dist/ and every browser bundle into public/ under its served name.
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { assemblePages } from "./assemble-pages.mjs";
import { browserEntries } from "./browser-entries.mjs";
import { compressPublic } from "./compress-public.mjs";
import { writePageSources } from "./page-policy.mjs";
import { shareSettingsDefine } from "./share-settings.mjs";
import { shellSettingsDefine } from "./shell-settings.mjs";
import { copyVendorFiles } from "./vendor-files.mjs";

rmSync(new URL("../dist", import.meta.url), { recursive: true, force: true });
execFileSync(process.execPath, ["node_modules/typescript/bin/tsc", "-p", "tsconfig.build.json"], {
  stdio: "inherit",
});

for (const entry of browserEntries) {
  await build({
    entryPoints: [entry.source],
    outfile: entry.outfile,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: ["chrome120", "firefox120", "safari16"],
    sourcemap: true,
    legalComments: "none",
    logLevel: "warning",
    // Modules every page shares by one address stay outside each bundle.
    external: entry.external ?? [],
    define: { ...shellSettingsDefine(), ...shareSettingsDefine() },
  });
}

// Browser files of packages, served under /vendor/.
copyVendorFiles();

// The pages assembled from their partials (public/chat.html is a build output).
await assemblePages();

// What each page adds to the content security policy (its inline scripts, by hash).
writePageSources(fileURLToPath(new URL("../public", import.meta.url)));

// Compressed copies of the text files, which the server picks by the client's Accept-Encoding.
compressPublic(fileURLToPath(new URL("../public", import.meta.url)));
