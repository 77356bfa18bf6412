import type { RoomMember } from "../../protocol/socket-messages.js";
import type { PeerProducer, RelayPeer } from "./relay-peer.js";

/**
 * One publisher row: a `RoomMember` as the relay knows it, before the endpoint adds the
 * member's location and the companion its account fields.
 */
export type PublisherRow = Pick<
  RoomMember,
  | "peerId"
  | "name"
  | "online"
  | "video"
  | "audio"
  | "joinedAt"
  | "picture"
  | "videoProducerId"
  | "audioProducerId"
>;

/** The collation of the server's locale, shared by every listing. */
const collator = new Intl.Collator();

/** The order of the rows: by name (members of one name in the order given). */
export const compareRows = (a: { name: string }, b: { name: string }): number =>
  collator.compare(a.name, b.name);

/**
 * The room's rows by name: the `connected` peers (or else every registered member and every
 * peer with a transport), each with its producers.
 */
export function publisherRows(
  peers: ReadonlyMap<string, RelayPeer>,
  producers: ReadonlyMap<string, PeerProducer>,
  now: number,
  connected?: Iterable<string>,
): PublisherRow[] {
  const rows = new Map<string, PublisherRow>();
  const makeRow = (peerId: string): PublisherRow => {
    const peer = peers.get(peerId);
    const row: PublisherRow = {
      peerId,
      name: peer?.name ?? "Guest",
      online: true,
      video: false,
      audio: false,
      joinedAt: peer?.joinedAt ?? now,
      ...(peer?.picture ? { picture: peer.picture } : {}),
    };
    rows.set(peerId, row);
    return row;
  };
  let members: Set<string>;
  if (connected) {
    members = new Set(connected);
    for (const peerId of members) makeRow(peerId);
  } else {
    members = new Set();
    for (const peer of peers.values()) {
      if (peer.registered) makeRow(peer.id);
      if (peer.registered || peer.transports.size > 0) members.add(peer.id);
    }
  }
  for (const [producerId, { producer, label, owner }] of producers) {
    if (!members.has(owner.id)) continue;
    const row = rows.get(owner.id) ?? makeRow(owner.id);
    if (owner.name === undefined && label) row.name = label;
    if (producer.kind === "video") {
      row.video = true;
      row.videoProducerId = producerId;
    } else {
      row.audio = true;
      row.audioProducerId = producerId;
    }
  }
  return [...rows.values()].sort(compareRows).map(inRowOrder);
}

/** The row with its fields in the documented order (producer ids last). */
function inRowOrder(row: PublisherRow): PublisherRow {
  const { peerId, name, online, video, audio, joinedAt, picture, videoProducerId, audioProducerId } = row;
  return {
    peerId,
    name,
    online,
    video,
    audio,
    joinedAt,
    ...(picture ? { picture } : {}),
    ...(videoProducerId ? { videoProducerId } : {}),
    ...(audioProducerId ? { audioProducerId } : {}),
  };
}
