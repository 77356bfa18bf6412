import { RelayPeer } from "./relay-peer.js";
import { fail, type TransportEntry } from "./relay-records.js";

/** The peers of one room, each found as a client sees it. */
export class RoomPeers {
  /** In order of first registration (peers with only transports anywhere). */
  readonly peers = new Map<string, RelayPeer>();

  get(peerId: string): RelayPeer | undefined {
    return this.peers.get(peerId);
  }

  /** The peer's record, made on first use. */
  peerFor(peerId: string): RelayPeer {
    let peer = this.peers.get(peerId);
    if (!peer) {
      peer = new RelayPeer(peerId);
      this.peers.set(peerId, peer);
    }
    return peer;
  }

  /** A member from now on (named again on a later call); members are kept in the order they joined. */
  register(peerId: string, name: string, picture: string | undefined, now: number): void {
    const peer = this.peerFor(peerId);
    peer.name = name;
    if (picture !== undefined) peer.picture = picture || undefined;
    if (!peer.registered) {
      peer.joinedAt = now;
      // Whenever their transports came.
      this.peers.delete(peerId);
      this.peers.set(peerId, peer);
    }
  }

  /** A peer is found once it has a transport, as a client sees it. */
  withTransports(peerId: string): RelayPeer {
    const peer = this.peers.get(peerId);
    if (!peer || peer.transports.size === 0) fail("peer not found: ", peerId);
    return peer;
  }

  transportOf(peerId: string, transportId: string): { peer: RelayPeer; entry: TransportEntry } {
    const peer = this.withTransports(peerId);
    return { peer, entry: peer.transportEntry(transportId) };
  }

  /** Members, or peers with transports where more of those are open (a page that has not joined yet). */
  count(): number {
    let withTransports = 0;
    let registered = 0;
    for (const peer of this.peers.values()) {
      if (peer.transports.size > 0) withTransports++;
      if (peer.registered) registered++;
    }
    return Math.max(withTransports, registered);
  }

  /** Every transport of the room's peers, RTP inputs included. */
  transportCount(): number {
    let transports = 0;
    for (const peer of this.peers.values()) transports += peer.transports.size + peer.rtpInputs.size;
    return transports;
  }

  /** Closes the peer's record: everything it opened ends with it. */
  remove(peerId: string): void {
    const peer = this.peers.get(peerId);
    if (!peer) return;
    peer.close();
    this.peers.delete(peerId);
  }
}
