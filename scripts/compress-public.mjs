// Writes a brotli (.br) and a gzip (.gz) copy beside every public file of the compressed kinds,
// so the server sends those instead of compressing each reply.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export const COMPRESSED_EXTS = new Set([".js", ".css", ".html", ".svg", ".json"]);
/** Folders the server writes at run time: never build output. */
const SKIPPED_DIRS = new Set(["avatars"]);

function* publicFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) yield* publicFiles(path);
    } else if (entry.isFile() && COMPRESSED_EXTS.has(extname(entry.name))) {
      yield path;
    }
  }
}

/** Compresses every file of the compressed kinds under `dir`; returns their paths. */
export function compressPublic(dir) {
  const done = [];
  for (const file of publicFiles(dir)) {
    const bytes = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    done.push(file);
  }
  return done;
}
