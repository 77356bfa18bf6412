import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../src/server-context.js";
import type { AccountSockets } from "./bridge.js";
import type { CompanionDb } from "./db.js";
import type { Migration } from "./store/migrations.js";

/**
 * What every area of the companion shares: the server's context (settings, clock, log), the
 * companion store and the sockets of the signed-in accounts. What one area asks of another
 * comes as that area's port, which the companion's root hands in beside this.
 */
export interface CompanionService {
  context: ServerContext;
  db: CompanionDb;
  sockets: AccountSockets;
}

/** One area as the companion's root mounts it: its tables and its routes. */
export interface CompanionArea<Service> {
  /** The area's schema steps, in the order they shipped (none for an area without tables). */
  migrations: readonly Migration[];
  /** Mounts the area's routes (and socket messages) in the companion's scope. */
  register(scope: FastifyInstance, service: Service): void;
}
