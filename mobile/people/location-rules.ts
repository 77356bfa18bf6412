// The viewer's position as the directory searches use it. Pure.

export interface ViewerCoords {
  lat: number;
  lon: number;
  accuracyM: number | null;
  radiusKm: number;
}

export const GEO_TIMEOUT_MS = 8000;
export const CACHE_TTL_MS = 300_000;
export const DEFAULT_RADIUS_KM = 5000;

const round6 = (value: number): number => {
  const rounded = Math.round(Math.abs(value) * 1e6) / 1e6;
  return value < 0 ? -rounded : rounded;
};

/** A reported position, or none for anything impossible (out of range, not a number, or 0/0). */
export function normalizePosition(lat: unknown, lon: unknown, accuracy: unknown): ViewerCoords | null {
  const la =
    typeof lat === "number" ? lat : typeof lat === "string" && lat.trim() !== "" ? Number(lat) : Number.NaN;
  const lo =
    typeof lon === "number" ? lon : typeof lon === "string" && lon.trim() !== "" ? Number(lon) : Number.NaN;
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return null;
  if (la < -90 || la > 90 || lo < -180 || lo > 180) return null;
  if (la === 0 && lo === 0) return null;
  return {
    lat: round6(la),
    lon: round6(lo),
    accuracyM: typeof accuracy === "number" && Number.isFinite(accuracy) ? accuracy : null,
    radiusKm: DEFAULT_RADIUS_KM,
  };
}

/** The answer of a position source: its `coords`, or the answer itself when it has none. */
export function positionFromAnswer(answer: unknown): ViewerCoords | null {
  if (!answer || typeof answer !== "object") return null;
  const record = answer as Record<string, unknown>;
  const coords = (record.coords && typeof record.coords === "object" ? record.coords : record) as Record<
    string,
    unknown
  >;
  return normalizePosition(coords.latitude, coords.longitude, coords.accuracy);
}

/** A permission answer lets the position request go on unless it names a refusal. */
export function permissionAllows(answer: unknown): boolean {
  if (!answer || typeof answer !== "object") return true;
  const record = answer as Record<string, unknown>;
  const value = record.location ?? record.coarseLocation ?? record.fineLocation;
  if (value === undefined || value === null) return true;
  return value === "granted" || value === "prompt";
}

export function coordsToSearchParams(coords: ViewerCoords | null): Record<string, string> {
  if (!coords) return {};
  return {
    lat: String(coords.lat),
    lon: String(coords.lon),
    radiusKm: String(coords.radiusKm || DEFAULT_RADIUS_KM),
  };
}
