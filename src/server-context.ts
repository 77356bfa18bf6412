import type { FastifyInstance } from "fastify";
import type { SessionReader } from "./auth/user.js";
import type { Logger } from "./log.js";
import type { OfferwallCredit } from "./offerwall/offerwall-credit.js";
import type { ProfileStore } from "./profile/profile-store.js";
import type { CompanionBridge } from "./realtime/companion-bridge.js";
import type { Env, StartupSettings } from "./settings.js";

/** Everything a route module needs from the server frame. */
export interface ServerContext {
  app: FastifyInstance;
  settings: StartupSettings;
  env: Env;
  log: Logger;
  fetch: typeof fetch;
  now: () => number;
  readSession: SessionReader;
}

/** What the server lends the companion it mounts: its frame and the own-profile store. */
export interface CompanionHost {
  context: ServerContext;
  /** The one store of own profiles, shared with the profile routes: the owner of handles. */
  profiles: ProfileStore;
}

/**
 * Mounts the companion in the server being built, or declines (it is turned off): the server
 * never imports the companion; its entry point hands this in.
 */
export type CompanionFactory = (
  host: CompanionHost,
) => { bridge: CompanionBridge; offerwallCredit?: OfferwallCredit } | undefined;
