/** A point on the globe in degrees. */
export interface GeoPoint {
  lat: number;
  lon: number;
}

/** Stored points are rounded to this many degrees (about 1 km), never kept exactly. */
export const LOCATION_GRID_DEG = 0.01;

const roundTo = (value: number, step: number): number => Math.round(value / step) * step;

/** The point as the store keeps it: snapped to the grid, with no more digits than the grid has. */
export function coarsen(point: GeoPoint): GeoPoint {
  return {
    lat: Number(roundTo(point.lat, LOCATION_GRID_DEG).toFixed(2)),
    lon: Number(roundTo(point.lon, LOCATION_GRID_DEG).toFixed(2)),
  };
}

const inRange = (value: unknown, bound: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= -bound && value <= bound;

/**
 * Latitude and longitude as numbers within the globe's bounds, else none. 0/0 is what a
 * position service answers when it has no fix, never a member's place: the phone refuses it
 * too.
 */
export function parsePoint(lat: unknown, lon: unknown): GeoPoint | undefined {
  if (!inRange(lat, 90) || !inRange(lon, 180)) return undefined;
  return lat === 0 && lon === 0 ? undefined : { lat, lon };
}

/** The same from query texts (the directory's `lat` and `lon`). */
export function parsePointTexts(lat: string | undefined, lon: string | undefined): GeoPoint | undefined {
  if (!lat?.trim() || !lon?.trim()) return undefined;
  return parsePoint(Number(lat), Number(lon));
}

const EARTH_RADIUS_KM = 6371;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function haversineKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The distance a reply may carry: whole kilometres with a floor of 1, so repeated queries
 * from chosen points cannot pin a member down closer than the stored grid already allows.
 */
export function distanceBucketKm(km: number): number {
  return Math.max(1, Math.round(km));
}
