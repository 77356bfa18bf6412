// The TURN servers the site hands out; an unreadable answer counts as none.

/** GET /turn's `iceServers`, empty when absent; a failure is reported and gives none. */
export async function loadTurnServers(onFailure: (error: unknown) => void): Promise<RTCIceServer[]> {
  try {
    return await fetchTurnServers();
  } catch (error) {
    onFailure(error);
    return [];
  }
}

/** GET /turn's `iceServers`, empty when absent; fails when the fetch or its reading fails. */
export async function fetchTurnServers(): Promise<RTCIceServer[]> {
  const reply = await fetch("/turn", { cache: "no-store" });
  if (!reply.ok) throw new Error(`/turn answered ${reply.status}`);
  const body = (await reply.json()) as { iceServers?: unknown };
  return Array.isArray(body?.iceServers) ? (body.iceServers as RTCIceServer[]) : [];
}
