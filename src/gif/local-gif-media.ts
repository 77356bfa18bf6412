import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { isLocalGifPath, LOCAL_GIF_PATH_PREFIX } from "../../protocol/gif-addresses.js";
import { notFound, rawPath, serveFile } from "../http/static-files.js";
import { type Env, setting } from "../settings.js";

/**
 * The pictures of a local run's stand-in GIF service, served on the site's own origin: the page
 * then shows them with no certificate to accept and no host to list. `LOCAL_GIF_MEDIA_DIR`
 * names their folder (the stand-in writes it); unset, as in a deployment, the path is unknown.
 */
export function localGifMediaDir(env: Env): string | undefined {
  return setting("LOCAL_GIF_MEDIA_DIR", env);
}

export function registerLocalGifMediaRoute(app: FastifyInstance, env: Env): void {
  app.route({
    method: ["GET", "HEAD"],
    url: `${LOCAL_GIF_PATH_PREFIX}*`,
    handler: (req, reply) => {
      const dir = localGifMediaDir(env);
      const path = rawPath(req.url);
      // Only a plain file name of the folder: nothing can lead out of it.
      if (dir === undefined || !isLocalGifPath(path)) return notFound(reply);
      return serveFile(
        reply,
        join(dir, path.slice(LOCAL_GIF_PATH_PREFIX.length)),
        "image/gif",
        "public, max-age=3600",
      );
    },
  });
}
