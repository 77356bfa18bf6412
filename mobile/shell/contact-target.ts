// Whom the contact sheet shows, as every part that opens it names the member.

/** A member's id, or a room peer's id to look the member up by; the rest is a first paint. */
export interface ContactTarget {
  userId?: unknown;
  peerId?: unknown;
  name?: unknown;
  picture?: unknown;
  support?: unknown;
  friendship?: unknown;
}
