import { TOO_MANY_TRANSPORTS } from "../../protocol/socket-messages.js";
import { ClientFacingError } from "../error-text.js";
import { MAX_OPEN_TRANSPORTS_PER_PEER } from "../media/relay-room.js";
import type { Env, StartupSettings } from "../settings.js";
import { AddressCounts, perAddressLimit } from "./address-counts.js";
import type { RelayTransport } from "./endpoint-relay.js";

/**
 * The media transports one client address may hold open, in every room together: by default a
 * tenth of what the RTC port range holds (each transport takes one UDP and one TCP port of it),
 * so that a few addresses holding their whole share still leave most ports to everyone else.
 */
export function maxTransportsPerAddress(
  env: Env,
  settings: Pick<StartupSettings, "rtcMinPort" | "rtcMaxPort">,
): number {
  const ports = settings.rtcMaxPort - settings.rtcMinPort + 1;
  const fallback = Math.max(MAX_OPEN_TRANSPORTS_PER_PEER, Math.floor(ports / 10));
  return perAddressLimit("RTC_MAX_TRANSPORTS_PER_ADDRESS", fallback, env);
}

/** Each address's count of open transports, taken before one is made and given back as it closes. */
export class TransportShare {
  readonly #counts: AddressCounts;

  constructor(max: number) {
    this.#counts = new AddressCounts(max);
  }

  /**
   * Makes a transport within the address's share, failing past it as the per-member cap does
   * (the same text, so a client handles both alike); the share is held until the transport closes.
   */
  async make<T extends { transportId: string }>(
    address: string,
    create: () => Promise<T>,
    transportOf: (created: T) => RelayTransport | undefined,
  ): Promise<T> {
    if (!this.#counts.take(address)) throw new ClientFacingError(TOO_MANY_TRANSPORTS);
    let created: T;
    try {
      created = await create();
    } catch (error) {
      this.#counts.release(address);
      throw error;
    }
    const transport = transportOf(created);
    if (!transport || transport.closed) this.#counts.release(address);
    else transport.observer.once("close", () => this.#counts.release(address));
    return created;
  }
}
