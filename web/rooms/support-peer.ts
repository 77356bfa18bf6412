// The support desk's member, recognised by its fixed peer id alone: a name rule would let any
// member pass for staff (and have their camera pushed at every newcomer).

export const SUPPORT_PEER_ID = "00000000-0000-4000-8000-000000000001";

/** The row's name plays no part. */
export function isSupportPeer(row: { peerId?: unknown; name?: unknown } | null | undefined): boolean {
  return row?.peerId === SUPPORT_PEER_ID;
}
