// The viewer's position: the shell's location plugin first, then the web view's own
// geolocation; every failure is "no position". Cached for the page's life, 5 minutes at most.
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
let cached: { coords: ViewerCoords; at: number } | null = null;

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

export async function getViewerCoords(force = false): Promise<ViewerCoords | null> {
  if (!force && cached && Date.now() - cached.at < CACHE_TTL_MS) return cached.coords;
  let coords: ViewerCoords | null = null;
  try {
    if (isNativeShell()) coords = await nativePosition();
    coords ??= await browserPosition();
  } catch (error) {
    console.warn("[mobile] position failed", error);
    coords = null;
  }
  if (coords) cached = { coords, at: Date.now() };
  return coords;
}

/** Reports a signed-in member's position; a guest's is never sent. */
export async function saveViewerLocation(coords: ViewerCoords | null, signedIn: boolean): Promise<boolean> {
  if (!coords || !signedIn) return false;
  try {
    const reply = await fetch("/api/profile/location", {
      method: "POST",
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
