import { avatarFetchCandidates, avatarProxyAllowed } from "./picture.js";

/** A picture's bytes and its media type without parameters, as received. */
export interface FetchedPicture {
  bytes: Buffer;
  contentType: string;
}

export const PICTURE_FETCH_TIMEOUT_MS = 8000;
/** Larger bodies are not profile pictures; the read stops there. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const PICTURE_MIN_BYTES = 32;
export const PICTURE_MAX_REDIRECTS = 5;
/** Raster types only: an SVG can carry script and is never passed on. */
const RASTER_TYPES = new Set(["image/jpeg", "image/jpg", "image/png", "image/webp", "image/gif"]);

const PICTURE_HEADERS = {
  Accept: "image/*",
  "User-Agent":
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
};

export interface PictureFetchOptions {
  fetch: typeof fetch;
  timeoutMs?: number;
  maxBytes?: number;
}

async function readCapped(response: Response, maxBytes: number): Promise<Buffer | undefined> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    return undefined;
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * Fetches one picture address. Redirects are followed by hand so that every hop is checked
 * against the picture hosts again; the time limit covers the whole transfer, body included.
 */
export async function fetchPicture(
  url: string,
  options: PictureFetchOptions,
): Promise<FetchedPicture | undefined> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? PICTURE_FETCH_TIMEOUT_MS);
  const maxBytes = options.maxBytes ?? PICTURE_MAX_BYTES;
  let current = url;
  try {
    for (let hop = 0; hop <= PICTURE_MAX_REDIRECTS; hop++) {
      if (!avatarProxyAllowed(current)) return undefined;
      const response = await options.fetch(current, { headers: PICTURE_HEADERS, redirect: "manual", signal });
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        current = new URL(location, current).href;
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel();
        return undefined;
      }
      const contentType = (response.headers.get("content-type") ?? "image/jpeg").split(";")[0]?.trim() ?? "";
      if (!RASTER_TYPES.has(contentType.toLowerCase())) {
        await response.body?.cancel();
        return undefined;
      }
      const bytes = await readCapped(response, maxBytes);
      if (!bytes || bytes.length < PICTURE_MIN_BYTES) return undefined;
      return { bytes, contentType };
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** The first candidate address of a picture that gives a usable picture. */
export async function fetchOAuthAvatarBytes(
  picture: string,
  options: PictureFetchOptions,
): Promise<FetchedPicture | undefined> {
  for (const candidate of avatarFetchCandidates(picture)) {
    const fetched = await fetchPicture(candidate, options);
    if (fetched) return fetched;
  }
  return undefined;
}
