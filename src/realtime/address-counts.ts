import { type Env, setting } from "../settings.js";

/**
 * Open sockets per client address. Generous, since a household, an office or a carrier's NAT
 * puts many members behind one address; it only stops one client from opening sockets without end.
 */
export const DEFAULT_MAX_SOCKETS_PER_ADDRESS = 100;

/** `WS_MAX_SOCKETS_PER_ADDRESS`, else the default; a value that is not a positive whole number fails. */
export function maxSocketsPerAddress(env: Env): number {
  return perAddressLimit("WS_MAX_SOCKETS_PER_ADDRESS", DEFAULT_MAX_SOCKETS_PER_ADDRESS, env);
}

/** A per-address limit setting, else its default; a value that is not a positive whole number fails. */
export function perAddressLimit(name: string, fallback: number, env: Env): number {
  const raw = setting(name, env);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`Setting ${name} must be a whole number of at least 1, got "${raw}"`);
  }
  return n;
}

/** How many sockets (or connections, or transports) each address holds open now. */
export class AddressCounts {
  readonly #counts = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Counts one more socket of the address, or false when it already holds the most it may. */
  take(address: string): boolean {
    const held = this.#counts.get(address) ?? 0;
    if (held >= this.max) return false;
    this.#counts.set(address, held + 1);
    return true;
  }

  release(address: string): void {
    const held = this.#counts.get(address) ?? 0;
    if (held <= 1) this.#counts.delete(address);
    else this.#counts.set(address, held - 1);
  }
}
