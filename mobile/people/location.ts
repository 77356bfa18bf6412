// The viewer's position: the shell's location plugin first, then the web view's own
// geolocation; every failure is "no position". A found position is kept 5 minutes at most.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { isNativeShell } from "../native/api-origin.js";
import { callPlugin } from "../native/bridge.js";
import { PLUGIN, pluginHas } from "../native/plugins.js";
import {
  CACHE_TTL_MS,
  GEO_TIMEOUT_MS,
  permissionAllows,
  positionFromAnswer,
  type ViewerCoords,
} from "./location-rules.js";

const OPTIONS = { enableHighAccuracy: true, timeout: GEO_TIMEOUT_MS, maximumAge: CACHE_TTL_MS };

async function nativePosition(): Promise<ViewerCoords | null> {
  if (!pluginHas(PLUGIN.location, "getCurrentPosition")) return null;
  if (pluginHas(PLUGIN.location, "requestPermissions")) {
    const asked = await callPlugin<unknown>(PLUGIN.location, "requestPermissions", {
      permissions: ["location"],
    });
    if (asked.status === "failed") console.warn("[mobile] location permission request failed", asked.error);
    else if (asked.status === "ok" && !permissionAllows(asked.value)) return null;
  }
  const answer = await callPlugin<unknown>(PLUGIN.location, "getCurrentPosition", OPTIONS);
  if (answer.status === "failed") console.warn("[mobile] native position failed", answer.error);
  return answer.status === "ok" ? positionFromAnswer(answer.value) : null;
}

function browserPosition(): Promise<ViewerCoords | null> {
  const geo = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    const finish = (coords: ViewerCoords | null) => {
      if (done) return;
      done = true;
      clearTimeout(guard);
      resolve(coords);
    };
    const guard = setTimeout(() => finish(null), GEO_TIMEOUT_MS + 500);
    try {
      geo.getCurrentPosition(
        (position) => finish(positionFromAnswer(position)),
        (error) => {
          console.warn("[mobile] geolocation error", error.code, error.message);
          finish(null);
        },
        OPTIONS,
      );
    } catch (error) {
      console.warn("[mobile] geolocation error", error);
      finish(null);
    }
  });
}

/** The page's one source of the viewer's position; the Discover deck and the Search panel share it. */
export class ViewerLocation {
  private cached: { coords: ViewerCoords; at: number } | null = null;

  /** The kept position while it is fresh, unless `force`; else asks anew. */
  async getViewerCoords(force = false): Promise<ViewerCoords | null> {
    const kept = this.cached;
    if (!force && kept && Date.now() - kept.at < CACHE_TTL_MS) return kept.coords;
    let coords: ViewerCoords | null = null;
    try {
      if (isNativeShell()) coords = await nativePosition();
      coords ??= await browserPosition();
    } catch (error) {
      console.warn("[mobile] position failed", error);
      coords = null;
    }
    if (coords) this.cached = { coords, at: Date.now() };
    return coords;
  }
}

/** What the deck and the search read of the viewer's position. */
export type ViewerPosition = Pick<ViewerLocation, "getViewerCoords">;

/** Reports a signed-in member's position; a guest's is never sent. */
export async function saveViewerLocation(coords: ViewerCoords | null, signedIn: boolean): Promise<boolean> {
  if (!coords || !signedIn) return false;
  try {
    const { method, path } = COMPANION_CALLS.saveLocation;
    const reply = await fetch(path, {
      method,
      credentials: "include",
      cache: "no-store",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ lat: coords.lat, lon: coords.lon, accuracyM: coords.accuracyM }),
    });
    return reply.ok;
  } catch (error) {
    console.warn("[mobile] location report failed", error);
    return false;
  }
}
