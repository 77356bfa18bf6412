// The TURN servers the site hands out; an unreadable answer counts as none.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { companionFetch, readReply } from "../shell/companion-call.js";

/** GET /turn's `iceServers`; a failure is reported and gives none. */
export async function loadTurnServers(onFailure: (error: unknown) => void): Promise<RTCIceServer[]> {
  try {
    return await fetchTurnServers();
  } catch (error) {
    onFailure(error);
    return [];
  }
}

/** GET /turn's `iceServers`, decoded; fails when the fetch fails or the reply is refused or undecodable. */
export async function fetchTurnServers(): Promise<RTCIceServer[]> {
  const { path } = COMPANION_CALLS.turn;
  const reply = await companionFetch(path);
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}`);
  const read = readReply("turn", reply);
  if (!read.ok) throw new Error(read.error);
  return read.reply.iceServers;
}
