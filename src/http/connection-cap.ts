import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { isTrustedProxy, unmapIpv4 } from "../location/geo.js";
import type { Logger } from "../log.js";
import {
  AddressCounts,
  DEFAULT_MAX_SOCKETS_PER_ADDRESS,
  perAddressLimit,
} from "../realtime/address-counts.js";
import type { Env } from "../settings.js";

/**
 * Open HTTP connections per client address. Each of the address's sockets is a connection too,
 * so the share holds all of them and a page's own requests besides; it stays a small part of the
 * process's descriptors, so one address holding its share leaves the rest for everyone else.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 3 * DEFAULT_MAX_SOCKETS_PER_ADDRESS;

/** `HTTP_MAX_CONNECTIONS_PER_ADDRESS`, else the default. */
export function maxConnectionsPerAddress(env: Env): number {
  return perAddressLimit("HTTP_MAX_CONNECTIONS_PER_ADDRESS", DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, env);
}

const REFUSAL = "Too many connections from your address";

/**
 * Refuses a connection past its address's share with 429 before reading anything from it.
 * A trusted proxy's connections are not counted: each carries many clients, known only from
 * the headers of each request (the socket cap counts those).
 */
export function registerConnectionCap(app: FastifyInstance, env: Env, log: Logger): void {
  const perAddress = new AddressCounts(maxConnectionsPerAddress(env));
  // Addresses at their share now, so that a client retrying without end logs one line.
  const full = new Set<string>();
  app.server.on("connection", (socket: Socket) => {
    const address = unmapIpv4(socket.remoteAddress ?? "");
    if (address === "" || isTrustedProxy(address, env)) return;
    if (!perAddress.take(address)) {
      if (!full.has(address)) log("http", `connections refused: ${address} holds ${perAddress.max} open`);
      full.add(address);
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(REFUSAL)}\r\n\r\n${REFUSAL}`,
      );
      // Closed whether or not the client reads the answer or ever closes its side.
      socket.destroySoon();
      return;
    }
    socket.once("close", () => {
      perAddress.release(address);
      full.delete(address);
    });
  });
}
