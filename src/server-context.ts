import type { FastifyInstance } from "fastify";
import type { SessionReader } from "./auth/user.js";
import type { Logger } from "./log.js";
import type { OfferwallCredit } from "./offerwall/offerwall-credit.js";
import type { ProfileStore } from "./profile/profile-store.js";
import type { CompanionBridge } from "./realtime/companion-bridge.js";
import type { Residents } from "./realtime/residents.js";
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
export type CompanionFactory = (host: CompanionHost) =>
  | {
      bridge: CompanionBridge;
      offerwallCredit?: OfferwallCredit;
      /** The support desk's account, which the server's own support member stands for. */
      supportDeskAccountId?: string;
    }
  | undefined;

/** What the server lends the members it keeps in rooms itself, once the rooms exist. */
export interface ResidentHost {
  context: ServerContext;
  residents: Residents;
  /** The companion's support desk account; none when the companion is not mounted. */
  supportDeskAccountId?: string;
}

/** Members the server started; stopped as the server closes. */
export interface StartedResidents {
  stop(): Promise<void>;
}

/**
 * Starts the server's own members (the support bot), or declines (it is turned off): the server
 * never imports them; its entry point hands this in.
 */
export type ResidentFactory = (host: ResidentHost) => Promise<StartedResidents | undefined>;
