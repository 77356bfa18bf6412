import type { FastifyReply, FastifyRequest } from "fastify";
import type { CallName, CallReply } from "../../protocol/companion-calls.js";
import { type BodyName, type CompanionBodies, decodeBody } from "../../protocol/companion-requests.js";

/** Reply helpers shared by the companion's routes: JSON objects, never cached. */

export const JSON_TYPE = "application/json; charset=utf-8";

export function sendJson(reply: FastifyReply, status: number, body: object): FastifyReply {
  return reply
    .code(status)
    .header("Content-Type", JSON_TYPE)
    .header("Cache-Control", "no-store")
    .send(JSON.stringify(body));
}

/** A call's success reply: the record the call declares, checked by the compiler. */
export function sendReply<C extends CallName>(reply: FastifyReply, _call: C, body: CallReply<C> & object) {
  return sendJson(reply, 200, body);
}

export function sendError(
  reply: FastifyReply,
  status: number,
  error: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return sendJson(reply, status, { ...extra, error });
}

export function sendNoContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).header("Cache-Control", "no-store").send();
}

export function redirect(reply: FastifyReply, location: string, cookies: string[] = []): FastifyReply {
  if (cookies.length > 0) reply.header("Set-Cookie", cookies);
  return reply.code(302).header("Location", location).header("Cache-Control", "no-store").send();
}

/** One query value as text; a repeated key counts by its first value; absent is undefined. */
export function queryText(request: FastifyRequest, key: string): string | undefined {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const value = Object.hasOwn(query, key) ? query[key] : undefined;
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : undefined;
}

/** The request's body as the record its call declares, or none when the 400 naming why was sent. */
export function bodyOf<N extends BodyName>(
  request: FastifyRequest,
  reply: FastifyReply,
  name: N,
): CompanionBodies[N] | undefined {
  const decoded = decodeBody(name, request.body);
  if (decoded.ok) return decoded.body;
  sendError(reply, 400, decoded.error);
  return undefined;
}

/** A JSON body as an object: an empty body counts as `{}`; anything else that is no object, as none. */
export function bodyObject(body: unknown): Record<string, unknown> | undefined {
  if (body === undefined || body === null || body === "") return {};
  return typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
}
