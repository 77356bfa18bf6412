import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  HTML_TYPE,
  NO_STORE,
  notFound,
  pagePathFor,
  rawPath,
  SCRIPT_TYPE,
  serveFile,
  servePublicPath,
} from "./static-files.js";
import { serveAsUpload } from "./upload-replies.js";

const WEEK = "public, max-age=604800";
const YEAR_IMMUTABLE = "public, max-age=31536000, immutable";
/** A font whose name carries a hash of its bytes: a new font is a new name, so it may be kept for good. */
const HASHED_FONT = /^\/fonts\/[\w-]+\.[0-9a-f]{16}\.woff2$/;

/** Page routes: each path serves one page of the public directory. */
const PAGES: Array<[string[], string]> = [
  [["/", "/chat", "/chat.html"], "chat.html"],
  [["/terms", "/terms.html"], "terms.html"],
  [["/privacy", "/privacy.html"], "privacy.html"],
  [["/fb-share-bridge", "/fb-share-bridge.html"], "fb-share-bridge.html"],
  [["/index.html"], "index.html"],
  // The operator pages; what they show comes from companion routes that check the caller.
  [["/admin", "/admin.html"], "admin.html"],
  [["/download", "/download.html"], "download.html"],
  [["/notiftest", "/notiftest.html"], "notiftest.html"],
];

/** Scripts with fixed routes, served whole with "no-store". */
const SCRIPTS: Array<[string, string]> = [
  ["/vimora-chat.js", "vimora-chat.js"],
  ["/vimora-i18n.js", "vimora-i18n.js"],
  ["/vimora-moderation.js", "vimora-moderation.js"],
  // The media client library's browser build (made by the client build).
  ["/mscp-client", "mscp-client.js"],
  ["/operator-admin.js", "operator-admin.js"],
  ["/operator-download.js", "operator-download.js"],
  ["/operator-notiftest.js", "operator-notiftest.js"],
];

/** `/og/*`: share images, fetched by link previews. */
export function registerShareImageRoutes(app: FastifyInstance, publicDir: string): void {
  app.route({
    method: ["GET", "HEAD"],
    url: "/og/*",
    handler: (req, reply) => servePublicPath(reply, publicDir, rawPath(req.url), WEEK, codings(req)),
  });
}

/** The client's Accept-Encoding, which picks a file's compressed copy. */
function codings(req: FastifyRequest): string | undefined {
  return req.headers["accept-encoding"];
}

/** Fixed pages, scripts, brand files, vendor, font and avatar files, and then every other public path. */
export function registerPublicRoutes(app: FastifyInstance, publicDir: string): void {
  for (const [paths, file] of PAGES) {
    for (const url of paths) {
      app.get(url, (req, reply) =>
        serveFile(reply, join(publicDir, file), HTML_TYPE, NO_STORE, codings(req)),
      );
    }
  }
  for (const [url, file] of SCRIPTS) {
    app.get(url, (req, reply) =>
      serveFile(reply, join(publicDir, file), SCRIPT_TYPE, NO_STORE, codings(req)),
    );
  }
  for (const url of ["/logo", "/favicon.ico", "/favicon.png"]) {
    app.route({
      method: ["GET", "HEAD"],
      url,
      handler: (_req, reply) => serveFile(reply, join(publicDir, "vimora_logo.png"), "image/png", WEEK),
    });
  }
  app.route({
    method: ["GET", "HEAD"],
    url: "/vendor/*",
    handler: (req, reply) =>
      servePublicPath(reply, publicDir, rawPath(req.url), YEAR_IMMUTABLE, codings(req)),
  });
  app.route({
    method: ["GET", "HEAD"],
    url: "/fonts/*",
    handler: (req, reply) => {
      const path = rawPath(req.url);
      return servePublicPath(
        reply,
        publicDir,
        path,
        HASHED_FONT.test(path) ? YEAR_IMMUTABLE : NO_STORE,
        codings(req),
      );
    },
  });
  app.route({
    method: ["GET", "HEAD"],
    url: "/avatars/*",
    // Members' photos and their cached sign-in pictures.
    handler: (req, reply) =>
      servePublicPath(serveAsUpload(reply), publicDir, rawPath(req.url), WEEK, codings(req)),
  });
  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: (req, reply) => serveAnyPublicPath(req, reply, publicDir),
  });
}

/** The last route: any other path is a public file, with extensionless names as pages. */
export function serveAnyPublicPath(req: FastifyRequest, reply: FastifyReply, publicDir: string) {
  if (req.method !== "GET" && req.method !== "HEAD") return notFound(reply);
  return servePublicPath(reply, publicDir, pagePathFor(rawPath(req.url)), NO_STORE, codings(req));
}
