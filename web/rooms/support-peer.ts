// The support desk's member, recognised by its fixed peer id or by its name.

export const SUPPORT_PEER_ID = "00000000-0000-4000-8000-000000000001";

export function isSupportPeer(row: { peerId?: unknown; name?: unknown } | null | undefined): boolean {
  if (!row) return false;
  if (row.peerId === SUPPORT_PEER_ID) return true;
  return typeof row.name === "string" && row.name.toLowerCase().includes("support");
}
