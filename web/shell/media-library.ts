// The media client library, loaded on first need so the first paint never waits for it, and
// the page's one list of TURN servers.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { IceServer } from "../../protocol/companion-replies.js";
import { companionCall, readReply } from "./companion-call.js";
import { isRecord } from "./records.js";

/** The device class of the media client library (its `Device`). */
export type DeviceClass = new (...args: never[]) => unknown;

export type DeviceClassLoader = () => Promise<DeviceClass>;

/**
 * One shared pending load: callers that come while it runs wait for the same one; a failed
 * load is forgotten so that the next call tries again. `importModule` gets the number of the
 * attempt (0 first): a browser keeps a module address that failed to load as failed, so a
 * later attempt must ask under an address of its own.
 */
export function createDeviceClassLoader(
  importModule: (attempt: number) => Promise<unknown>,
): DeviceClassLoader {
  let pending: Promise<DeviceClass> | null = null;
  let attempts = 0;
  return () => {
    if (!pending) {
      const load = importModule(attempts++).then((module) => {
        const device = isRecord(module) ? module.Device : undefined;
        if (typeof device !== "function") throw new Error("media client library has no Device class");
        return device as DeviceClass;
      });
      pending = load;
      load.catch(() => {
        if (pending === load) pending = null;
      });
    }
    return pending;
  };
}

/** `GET /turn`: its decoded `iceServers` on a success, else (a failure, an undecodable reply) none. Never fails. */
export async function fetchIceServers(fetchFn: typeof fetch): Promise<IceServer[]> {
  const read = readReply("turn", await companionCall(COMPANION_CALLS.turn.path, {}, fetchFn));
  return read.ok ? read.reply.iceServers : [];
}
