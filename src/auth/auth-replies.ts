import type { FastifyReply } from "fastify";
import { allowInlineScripts } from "../http/security-headers.js";
import { TEXT_TYPE } from "../http/static-files.js";

// The sign-in routes' replies: never cached, and nothing sent to a client that already left
// (a sign-in can take seconds at the provider).

const clientGone = (reply: FastifyReply): boolean => reply.raw.destroyed || reply.request.raw.destroyed;

function send(
  reply: FastifyReply,
  status: number,
  type: string,
  body: string,
  cookies: string[] = [],
): FastifyReply | undefined {
  if (clientGone(reply)) return undefined;
  if (cookies.length > 0) reply.header("Set-Cookie", cookies);
  return reply.code(status).header("Content-Type", type).header("Cache-Control", "no-store").send(body);
}

export const sendText = (reply: FastifyReply, status: number, body: string) =>
  send(reply, status, TEXT_TYPE, body);

export const sendJson = (reply: FastifyReply, body: unknown, cookies: string[] = []) =>
  send(reply, 200, "application/json", JSON.stringify(body), cookies);

/** A page with its own inline script (the popup's bridge), allowed by its hash. */
export function sendHtml(reply: FastifyReply, body: string, cookies: string[]) {
  allowInlineScripts(reply, body);
  return send(reply, 200, "text/html; charset=utf-8", body, cookies);
}

export function sendRedirect(
  reply: FastifyReply,
  location: string,
  cookies: string[],
): FastifyReply | undefined {
  if (clientGone(reply)) return undefined;
  if (cookies.length > 0) reply.header("Set-Cookie", cookies);
  return reply.code(302).header("Location", location).header("Cache-Control", "no-store").send();
}
