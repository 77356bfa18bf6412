import type { IncomingMessage, ServerOptions } from "node:http";
import type { FastifyInstance } from "fastify";
import { BODY_READ_MS } from "./request-body.js";

/** How long a client may take to send a request, in milliseconds. */
export interface RequestTimeouts {
  /** From the connection's first byte of a request to the end of its headers. */
  headersMs: number;
  /** From the first byte to the end of the body, for every route (the companion's too). */
  requestMs: number;
  /** How often the server looks for requests past their time; a time-out ends up to this late. */
  checkEveryMs: number;
}

/**
 * Headers get as long as a body does. The whole request gets both, so a route that reads its
 * own body (with its own `BODY_READ_MS` limit and its own answer) ends it first.
 */
export const REQUEST_TIMEOUTS: RequestTimeouts = {
  headersMs: BODY_READ_MS,
  requestMs: 2 * BODY_READ_MS,
  checkEveryMs: 5_000,
};

/** The framework's options for these time-outs; a request past one gets 408 and is closed. */
export function timeoutServerOptions(given: Partial<RequestTimeouts> = {}): {
  requestTimeout: number;
  http: ServerOptions;
} {
  const t = { ...REQUEST_TIMEOUTS, ...given };
  return {
    requestTimeout: t.requestMs,
    http: {
      headersTimeout: Math.min(t.headersMs, t.requestMs),
      requestTimeout: t.requestMs,
      connectionsCheckingInterval: t.checkEveryMs,
    },
  };
}

/** A request that declares a body of which some has not arrived (or not been read) yet. */
export function bodyLeftUnread(req: IncomingMessage): boolean {
  if (req.complete) return false;
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** How long a connection answered before its body was read still takes (and drops) that body. */
export const LINGER_MS = 2_000;

/**
 * Ends the write side and drops what the client still sends for a bounded time, then closes:
 * a close with unread bytes resets the connection, and a reset can discard the answer before
 * the client has read it. A body cut short (an aborted upload) has taken the socket already.
 */
function lingerThenClose(req: IncomingMessage): void {
  const socket = req.socket;
  if (!socket || socket.destroyed) return;
  socket.end();
  req.resume();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
}

/**
 * A reply sent before its request's body was read closes the connection: otherwise the server
 * waits for the rest of the body (to reuse the connection) for as long as the client sends it.
 * "Connection: close" makes the server end the connection after the reply; a reply written
 * past the framework (a hijacked one) has its connection closed once it is written, after a
 * bounded linger.
 */
export function registerUnreadBodyClose(app: FastifyInstance): void {
  app.addHook("onRequest", (request, reply, done) => {
    reply.raw.once("finish", () => {
      if (bodyLeftUnread(request.raw)) lingerThenClose(request.raw);
    });
    done();
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    if (bodyLeftUnread(request.raw)) reply.header("Connection", "close");
    done(null, payload);
  });
}
