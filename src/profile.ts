/**
 * The visitor's gender seed. The web client computes the same seed for member badges, so the
 * hash runs over UTF-16 code units exactly as a browser's string indexing sees them.
 */
import { type Env, setting } from "./settings.js";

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

export function genderForPeer(peerId: string | null | undefined, name: string | null | undefined): Gender {
  return pickGender(profileSeed(peerId, name));
}

/** `VIMORA_DEV_GENDER`, for trying gender rooms in development; anything unknown is unset. */
export function devFallbackGender(env: Env = process.env): Gender | undefined {
  switch (setting("VIMORA_DEV_GENDER", env)?.trim().toLowerCase()) {
    case "female":
    case "f":
      return "female";
    case "male":
    case "m":
      return "male";
    case "lgbt":
    case "lgbtq":
      return "lgbt";
    default:
      return undefined;
  }
}

export interface PeerGenderOptions {
  /** A gender the account data states; takes the seed's place once account data provides it. */
  knownGender?: Gender;
  env?: Env;
}

/**
 * The one source of the gender that the room rules use: the development override when set,
 * else the account's known gender, else the seed.
 */
export function resolvePeerGender(
  peerId: string | null | undefined,
  name: string | null | undefined,
  options: PeerGenderOptions = {},
): Gender {
  return devFallbackGender(options.env) ?? options.knownGender ?? genderForPeer(peerId, name);
}
