import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { FastifyReply } from "fastify";
import { acceptedCodings, CODINGS, COMPRESSED_EXTS, type Coding } from "./content-coding.js";
import { NO_PAGE_SOURCES, type PageSources, parsePageSources } from "./content-policy.js";
import { allowPageSources } from "./security-headers.js";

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

/**
 * The build's compressed copy of a file in the best coding the client takes. A copy older
 * than its file (the file changed since the build) is passed over.
 */
async function compressedCopy(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ coding: Coding; bytes: Buffer } | undefined> {
  const accepted = acceptedCodings(acceptEncoding);
  if (accepted.length === 0) return undefined;
  let fileTime: number;
  try {
    fileTime = (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
  for (const { coding, suffix } of CODINGS) {
    if (!accepted.includes(coding)) continue;
    try {
      const copy = `${file}${suffix}`;
      if ((await stat(copy)).mtimeMs < fileTime) continue;
      return { coding, bytes: await readFile(copy) };
    } catch {
      // No copy in this coding.
    }
  }
  return undefined;
}

/** What the build found a page adds to the policy (written beside it); nothing without that. */
async function builtPageSources(file: string): Promise<PageSources> {
  try {
    return parsePageSources(await readFile(`${file}.csp`, "utf8"));
  } catch {
    return NO_PAGE_SOURCES;
  }
}

/**
 * A public file with its type and cache lifetime. Files of the compressed kinds go out as the
 * build's compressed copy when the client's Accept-Encoding takes one, and say that they vary
 * by it.
 */
export async function serveFile(
  reply: FastifyReply,
  file: string,
  contentType: string,
  cacheControl: string = NO_STORE,
  acceptEncoding?: string,
): Promise<FastifyReply> {
  const compressible = COMPRESSED_EXTS.has(extname(file));
  const copy = compressible ? await compressedCopy(file, acceptEncoding) : undefined;
  let bytes: Buffer;
  if (copy) {
    bytes = copy.bytes;
  } else {
    try {
      bytes = await readFile(file);
    } catch {
      return plainText(reply, 404, "Not Found");
    }
  }
  if (extname(file) === ".html") allowPageSources(reply, await builtPageSources(file));
  reply.code(200).header("Content-Type", contentType).header("Cache-Control", cacheControl);
  if (compressible) reply.header("Vary", "Accept-Encoding");
  if (copy) reply.header("Content-Encoding", copy.coding);
  return reply.send(bytes);
}

export async function servePublicPath(
  reply: FastifyReply,
  publicDir: string,
  urlPath: string,
  cacheControl: string = NO_STORE,
  acceptEncoding?: string,
): Promise<FastifyReply> {
  const target = resolvePublicPath(publicDir, urlPath);
  if (target.status === 400) return plainText(reply, 400, "Bad Request");
  if (target.status === 403) return plainText(reply, 403, "Forbidden");
  return serveFile(reply, target.file, contentTypeForExt(extname(target.file)), cacheControl, acceptEncoding);
}

export function notFound(reply: FastifyReply): FastifyReply {
  return plainText(reply, 404, "Not Found");
}
