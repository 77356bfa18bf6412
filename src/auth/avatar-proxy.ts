/*
 * Registers a GET route that relays one remote picture through this server. The query value passes
 * three gates in order, present, decodable and on the allow-list, and only then is the network
 * touched. The bytes are sent from memory, and the day-long cache header leaves reuse to browsers
 * and shared caches.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { TEXT_TYPE } from "../http/static-files.js";
import type { ServerContext } from "../server-context.js";
import { avatarProxyAllowed } from "./picture.js";
import { fetchOAuthAvatarBytes } from "./picture-fetch.js";
import { queryValue } from "./query.js";

function shortText(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header("Content-Type", TEXT_TYPE).send(body);
}

/** `/api/avatar?u=`: relays a provider picture from the allow-list; keeps nothing. */
export function registerAvatarProxyRoute(context: ServerContext): void {
  context.app.get("/api/avatar", async (request: FastifyRequest, reply: FastifyReply) => {
    const value = queryValue(request, "u");
    if (value === "") return shortText(reply, 400, "Bad Request");
    let url: string;
    try {
      // Throws on a malformed escape such as "%E0%A4%A"; the decoded string is both what the
      // allow-list checks and what is fetched.
      url = decodeURIComponent(value);
    } catch {
      return shortText(reply, 400, "Bad Request");
    }
    if (!avatarProxyAllowed(url)) return shortText(reply, 403, "Forbidden");
    const picture = await fetchOAuthAvatarBytes(url, { fetch: context.fetch });
    if (reply.raw.destroyed || request.raw.destroyed) return undefined;
    if (!picture) return shortText(reply, 404, "Not Found");
    return reply
      .code(200)
      .header("Content-Type", picture.contentType)
      .header("Cache-Control", "public, max-age=86400")
      .send(picture.bytes);
  });
}
