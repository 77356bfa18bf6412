// The gender the room rules use: a development override, a known profile gender, else the seed.

import { type Env, setting } from "../settings.js";
import { type Gender, pickGender, profileSeed } from "./gender-seed.js";

export { type Gender, hashText, pickGender, profileSeed } from "./gender-seed.js";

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

/**
 * The drawn gender of a signed-in member: from its account alone, so it is the same on every
 * visit and in every tab (a guest's is drawn per connection, from the peer id and the name).
 */
export const genderForAccount = (subject: string): Gender => genderForPeer(`account:${subject}`, undefined);

export interface PeerGenderOptions {
  /** A gender the account data states; takes the seed's place once account data provides it. */
  knownGender?: Gender;
  /** The signed-in member's session subject: its seed is the account's, not the connection's. */
  subject?: string;
  env?: Env;
}

/**
 * The one source of the gender that the room rules use: the development override when set,
 * else the account's known gender, else the seed (the account's, or for a guest the connection's).
 */
export function resolvePeerGender(
  peerId: string | null | undefined,
  name: string | null | undefined,
  options: PeerGenderOptions = {},
): Gender {
  return (
    devFallbackGender(options.env) ??
    options.knownGender ??
    (options.subject !== undefined ? genderForAccount(options.subject) : genderForPeer(peerId, name))
  );
}
