import type { PeerSocket } from "./peers.js";

/** What a `hello` sets that others see or that is recorded. */
export interface HelloFacts {
  name: string;
  picture: string | undefined;
  referrer: string | undefined;
}

/** The last `hello` of each socket, so that a repeat of it is told apart from a change. */
export class HelloChanges {
  private readonly last = new WeakMap<PeerSocket, HelloFacts>();

  /** True when this `hello` sets the same name, picture and referrer as the socket's last one. */
  repeats(socket: PeerSocket, facts: HelloFacts): boolean {
    const last = this.last.get(socket);
    this.last.set(socket, { ...facts });
    return (
      last !== undefined &&
      last.name === facts.name &&
      last.picture === facts.picture &&
      last.referrer === facts.referrer
    );
  }
}
