// Writes beside every public page what it adds to the content security policy: the hashes of
// its inline scripts and, when the page starts the tag manager, the tag manager's origins, and
// the social page SDK's origin when the build names one.
// The server reads `<page>.csp` when it sends the page.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
// The server's own rule of the hashes, so that the build and the policy never differ.
import { inlineScriptHashes } from "../src/http/content-policy.ts";
import { tagManagerSettings } from "./assemble-pages.mjs";
import { facebookSdkOrigin } from "./share-settings.mjs";

export const SOURCES_SUFFIX = ".csp";
const SKIPPED_DIRS = new Set(["avatars"]);

export { inlineScriptHashes };

/** What a page adds to the policy, for this build's settings. */
export function pageSources(html, env = process.env) {
  const sources = { scriptHashes: inlineScriptHashes(html) };
  const tags = tagManagerSettings(env);
  if (tags && html.includes(tags.loader)) {
    sources.tagManager = {
      loaderOrigin: new URL(tags.loader).origin,
      frameOrigin: new URL(tags.frame).origin,
    };
  }
  // The social page SDK is loaded by the page that holds its root element, from a build setting.
  const sdk = facebookSdkOrigin(env);
  if (sdk && html.includes('id="fb-root"')) sources.facebookSdkOrigin = sdk;
  return sources;
}

/** Writes the sources of every page under `dir`; returns the pages. */
export function writePageSources(dir, env = process.env) {
  const pages = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && !SKIPPED_DIRS.has(entry.name)) pages.push(...writePageSources(path, env));
    if (!entry.isFile() || extname(entry.name) !== ".html") continue;
    writeFileSync(
      `${path}${SOURCES_SUFFIX}`,
      `${JSON.stringify(pageSources(readFileSync(path, "utf8"), env))}\n`,
    );
    pages.push(path);
  }
  return pages;
}
