import { MEDIA_PORTS_BUSY, TOO_MANY_TRANSPORTS } from "../../protocol/socket-messages.js";
import { ClientFacingError, errorText } from "../error-text.js";
import { MAX_OPEN_TRANSPORTS_PER_PEER } from "../media/relay-room.js";
import type { Env, StartupSettings } from "../settings.js";
import { perAddressLimit } from "./address-counts.js";
import type { RelayTransport } from "./endpoint-relay.js";

/**
 * How the media ports are shared out. Each transport takes one UDP and one TCP port of the RTC
 * range, so the range holds about as many transports as it has ports.
 */
export interface TransportShareLimits {
  /** Transports the port range holds. */
  capacity: number;
  /** Of those, the ones only signed-in members may take: guests, however many, leave them free. */
  reserve: number;
  /** The most one address may hold open: its members, and its guests apart. */
  perAddress: number;
}

/** The part of the range kept for signed-in members. */
const RESERVE_FRACTION = 1 / 4;
/** An address may hold this part of what is still free to it (with what it holds). */
const SHARE_FRACTION = 1 / 10;
/** Whatever the range holds, an address gets a client's worth while anything is free to it. */
const MIN_SHARE = MAX_OPEN_TRANSPORTS_PER_PEER;

/**
 * The limits of the RTC port range: a quarter of it for signed-in members, and by default at
 * most a tenth of it per address (`RTC_MAX_TRANSPORTS_PER_ADDRESS` sets that cap).
 */
export function transportShareLimits(
  env: Env,
  settings: Pick<StartupSettings, "rtcMinPort" | "rtcMaxPort">,
): TransportShareLimits {
  const capacity = Math.max(1, settings.rtcMaxPort - settings.rtcMinPort + 1);
  const fallback = Math.max(MIN_SHARE, Math.floor(capacity / 10));
  return {
    capacity,
    reserve: Math.max(2 * MIN_SHARE, Math.floor(capacity * RESERVE_FRACTION)),
    perAddress: perAddressLimit("RTC_MAX_TRANSPORTS_PER_ADDRESS", fallback, env),
  };
}

/** What the range holds now, as one more transport of an address would see it. */
export interface ShareState {
  /** Open transports (and ones being made) of everyone. */
  used: number;
  /** Those of the asking address's clients of the asker's kind (signed-in members, or guests). */
  ofAddress: number;
  member: boolean;
}

/**
 * Whether one more transport may be made: within the address's cap; within the part of the range
 * open to the asker (guests never reach the reserve); and within the address's share of what is
 * still free there, which shrinks as the range fills, so that a few addresses never hold all of
 * it. The members and the guests of one address have a cap and a share each: guests behind a
 * member's address (one network's) do not use up the member's.
 */
export function judgeTransport(
  limits: TransportShareLimits,
  state: ShareState,
): "ok" | typeof TOO_MANY_TRANSPORTS | typeof MEDIA_PORTS_BUSY {
  if (state.ofAddress >= limits.perAddress) return TOO_MANY_TRANSPORTS;
  const open = state.member ? limits.capacity : limits.capacity - limits.reserve;
  const free = open - state.used;
  if (free <= 0) return MEDIA_PORTS_BUSY;
  const share = Math.max(MIN_SHARE, Math.floor((free + state.ofAddress) * SHARE_FRACTION));
  return state.ofAddress < share ? "ok" : MEDIA_PORTS_BUSY;
}

/** The media library's text when the worker has no port left for a new transport. */
const PORTS_EXHAUSTED = /no more available ports/i;

interface AddressHeld {
  members: number;
  guests: number;
}

/** Each address's open transports, taken before one is made and given back as it closes. */
export class TransportShare {
  readonly #limits: TransportShareLimits;
  readonly #held = new Map<string, AddressHeld>();
  #used = 0;

  constructor(limits: TransportShareLimits) {
    this.#limits = limits;
  }

  /** Open transports (and ones being made) of everyone. */
  get used(): number {
    return this.#used;
  }

  /**
   * Makes a transport within the asker's share; the share is held until the transport closes.
   * A refusal, here or by a worker out of ports, is a typed one: the client is told why.
   */
  async make<T extends { transportId: string }>(
    asker: { address: string; member: boolean },
    create: () => Promise<T>,
    transportOf: (created: T) => RelayTransport | undefined,
  ): Promise<T> {
    const { address, member } = asker;
    const held = this.#held.get(address) ?? { members: 0, guests: 0 };
    const verdict = judgeTransport(this.#limits, {
      used: this.#used,
      ofAddress: member ? held.members : held.guests,
      member,
    });
    if (verdict !== "ok") throw new ClientFacingError(verdict);
    this.#take(address, held, member);
    let created: T;
    try {
      created = await create();
    } catch (error) {
      this.#release(address, member);
      if (PORTS_EXHAUSTED.test(errorText(error))) throw new ClientFacingError(MEDIA_PORTS_BUSY);
      throw error;
    }
    const transport = transportOf(created);
    if (!transport || transport.closed) this.#release(address, member);
    else transport.observer.once("close", () => this.#release(address, member));
    return created;
  }

  #take(address: string, held: AddressHeld, member: boolean): void {
    if (member) held.members++;
    else held.guests++;
    this.#held.set(address, held);
    this.#used++;
  }

  #release(address: string, member: boolean): void {
    const held = this.#held.get(address);
    if (!held) return;
    if (member) held.members--;
    else held.guests--;
    if (held.members + held.guests <= 0) this.#held.delete(address);
    this.#used--;
  }
}
