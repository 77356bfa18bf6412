/**
 * The visitor's gender seed, shared as it is by the server and the web client: the hash runs
 * over UTF-16 code units exactly as a browser's string indexing sees them, so both agree.
 * Pure, with no server imports, so the client bundle takes this very file.
 */
export type Gender = "male" | "female" | "lgbt";

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a over the text's UTF-16 code units, finished by a bit mix; unsigned. */
export function hashText(text: string): number {
  let h = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

/** An empty or missing name hashes as "guest". */
export function profileSeed(peerId: string | null | undefined, name: string | null | undefined): number {
  return (hashText(peerId ?? "") ^ hashText(name || "guest")) >>> 0;
}

export function pickGender(seed: number): Gender {
  const n = seed % 100;
  if (n < 44) return "male";
  if (n < 88) return "female";
  return "lgbt";
}
