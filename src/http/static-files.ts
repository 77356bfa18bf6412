import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { FastifyReply } from "fastify";

export const NO_STORE = "no-store";
export const SCRIPT_TYPE = "text/javascript; charset=utf-8";
export const HTML_TYPE = "text/html; charset=utf-8";
export const TEXT_TYPE = "text/plain; charset=utf-8";

const TYPES: Record<string, string> = {
  ".css": "text/css; charset=utf-8",
  ".js": SCRIPT_TYPE,
  ".svg": "image/svg+xml; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".html": HTML_TYPE,
};

/** Content type by extension, compared exactly (".PNG" is not ".png"). */
export function contentTypeForExt(ext: string): string {
  return Object.hasOwn(TYPES, ext) ? (TYPES[ext] as string) : "application/octet-stream";
}

export type PublicPathResult = { status: 400 } | { status: 403 } | { status: 200; file: string };

/**
 * Maps a request path (as it arrived: not percent-decoded, no query) to a file under
 * `publicDir`, refusing anything that could leave the directory.
 */
export function resolvePublicPath(publicDir: string, urlPath: string): PublicPathResult {
  const rest = urlPath.replace(/^\/+/, "");
  if (rest === "" || rest.includes("..")) return { status: 400 };
  const root = resolve(publicDir);
  const file = resolve(root, rest);
  if (!file.startsWith(root + sep)) return { status: 403 };
  return { status: 200, file };
}

/** The file the catch-all route serves: an extensionless last segment names a page. */
export function pagePathFor(urlPath: string): string {
  const last = urlPath.slice(urlPath.lastIndexOf("/") + 1);
  return last.indexOf(".", 1) === -1 ? `${urlPath}.html` : urlPath;
}

/** The request's path exactly as sent, without the query string. */
export function rawPath(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

/** The request's query string exactly as sent, without its "?"; empty when there is none. */
export function rawQuery(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? "" : url.slice(q + 1);
}

export function plainText(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type(TEXT_TYPE).send(body);
}

export async function serveFile(
  reply: FastifyReply,
  file: string,
  contentType: string,
  cacheControl: string = NO_STORE,
): Promise<FastifyReply> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return plainText(reply, 404, "Not Found");
  }
  return reply
    .code(200)
    .header("Content-Type", contentType)
    .header("Cache-Control", cacheControl)
    .send(bytes);
}

export async function servePublicPath(
  reply: FastifyReply,
  publicDir: string,
  urlPath: string,
  cacheControl: string = NO_STORE,
): Promise<FastifyReply> {
  const target = resolvePublicPath(publicDir, urlPath);
  if (target.status === 400) return plainText(reply, 400, "Bad Request");
  if (target.status === 403) return plainText(reply, 403, "Forbidden");
  return serveFile(reply, target.file, contentTypeForExt(extname(target.file)), cacheControl);
}

export function notFound(reply: FastifyReply): FastifyReply {
  return plainText(reply, 404, "Not Found");
}
