// The profile card, moderation and people search together: one card that the search's result
// cards and the moderator actions share.
import type { CompanionListen } from "../shell/session-events.js";
import type { CompanionFetch } from "./companion-call.js";
import { createModeration, type Moderation } from "./moderation.js";
import {
  type PeopleInside,
  type PeopleNeighbours,
  type PeopleOutside,
  peopleNeighbours,
} from "./people-neighbours.js";
import { createProfileCard, type ProfileCard } from "./profile.js";
import { createPeopleSearch, type PeopleSearch } from "./search.js";

export type { PeopleOutside } from "./people-neighbours.js";

export interface PeopleInsideDeps extends PeopleInside {
  /** The companion's messages, listened to for the page's life (moderation notices, friendship changes). */
  companion: CompanionListen;
  call?: CompanionFetch;
}

export interface People {
  profile: ProfileCard;
  moderation: Moderation;
  search: PeopleSearch;
  /** Wires the card's buttons and the moderation notices once. */
  init(): void;
}

export function createPeople(outside: PeopleOutside, inside: PeopleInsideDeps): People {
  const neighbours: PeopleNeighbours = peopleNeighbours(outside, inside);
  const call = inside.call ? { call: inside.call } : {};
  const profile = createProfileCard({ neighbours, ...call });
  const moderation = createModeration({ neighbours, profile, companion: inside.companion, ...call });
  const search = createPeopleSearch({
    neighbours,
    openProfile: (target, opts) => void profile.openProfileModalForPeer(target, opts),
    ...call,
  });
  return {
    profile,
    moderation,
    search,
    init: () => {
      inside.companion.on("friendshipChanged", (message) =>
        profile.followFriendship(message.userId, message.friendship),
      );
      profile.init({
        report: () => moderation.reportFromProfile(),
        moderate: (kind) => void moderation.adminModAction(kind),
      });
      moderation.init();
    },
  };
}
