// The developer pages (bare publisher, bare viewer, socket latency test) and their scripts.
// They let anyone publish into the Waiting Room, so they answer only where a setting turns
// them on; otherwise their paths are unknown paths like any other.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Env, setting } from "../settings.js";
import { HTML_TYPE, NO_STORE, notFound, SCRIPT_TYPE, serveFile } from "./static-files.js";

/** Path → file of the public directory, with its content type. */
const DEV_FILES: Array<[string[], string, string]> = [
  [["/publisher", "/publisher.html"], "publisher.html", HTML_TYPE],
  [["/viewer", "/viewer.html"], "viewer.html", HTML_TYPE],
  [["/wstest", "/wstest.html"], "wstest.html", HTML_TYPE],
  [["/dev-publisher.js"], "dev-publisher.js", SCRIPT_TYPE],
  [["/dev-viewer.js"], "dev-viewer.js", SCRIPT_TYPE],
  [["/dev-wstest.js"], "dev-wstest.js", SCRIPT_TYPE],
];

/** `VIMORA_DEV_PAGES`: on for 1 (or true, on, yes); off when unset or anything else. */
export function devPagesEnabled(env: Env): boolean {
  const value = (setting("VIMORA_DEV_PAGES", env) ?? "").trim().toLowerCase();
  return ["1", "true", "on", "yes"].includes(value);
}

/** Registered before the public catch-all, so a disabled page is never served as a plain file. */
export function registerDevPageRoutes(app: FastifyInstance, publicDir: string, env: Env): void {
  for (const [paths, file, type] of DEV_FILES) {
    for (const url of paths) {
      app.get(url, (_req, reply) =>
        devPagesEnabled(env) ? serveFile(reply, join(publicDir, file), type, NO_STORE) : notFound(reply),
      );
    }
  }
}
