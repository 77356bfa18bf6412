// The profile card, moderation and people search together: one card that the search's result
// cards and the moderator actions share, and the page calls they offer the shell.
import { decodeServerMessage } from "../../protocol/server-messages.js";
import type { SocialHooks } from "../shell/feature-hooks.js";
import type { CompanionFetch } from "./companion-call.js";
import { createModeration, type Moderation } from "./moderation.js";
import { type DmThreadView, type PeopleNeighbours, pagePeopleNeighbours } from "./people-neighbours.js";
import type { RoomLists } from "./people-rules.js";
import { createProfileCard, type ProfileCard } from "./profile.js";
import { createPeopleSearch, type PeopleSearch } from "./search.js";

export interface PeopleDeps {
  /** The rooms feature's room lists; none before it is installed. */
  rooms?: () => RoomLists;
  /** The Messaging view's loaded conversations; none while the list is not loaded. */
  dmThreads?: () => DmThreadView[] | null;
  /** Subscribes to one socket message type for the page's life (moderation notices, friendship changes). */
  on?: (type: string, listener: (message: unknown) => void) => unknown;
  neighbours?: PeopleNeighbours;
  call?: CompanionFetch;
}

export type PeopleHooks = Pick<
  SocialHooks,
  | "runProfileSearch"
  | "initSearch"
  | "populateSearchCountries"
  | "openProfileModalForPeer"
  | "closeProfileModal"
  | "openModerationReportModal"
  | "initPeople"
>;

export interface People {
  profile: ProfileCard;
  moderation: Moderation;
  search: PeopleSearch;
  hooks: PeopleHooks;
}

export function createPeople(deps: PeopleDeps): People {
  const neighbours = deps.neighbours ?? pagePeopleNeighbours(deps.rooms, deps.dmThreads);
  const call = deps.call ? { call: deps.call } : {};
  const profile = createProfileCard({ neighbours, ...call });
  const moderation = createModeration({ neighbours, profile, on: deps.on ?? (() => undefined), ...call });
  const search = createPeopleSearch({
    neighbours,
    openProfile: (target, opts) => void profile.openProfileModalForPeer(target, opts),
    ...call,
  });
  const hooks: PeopleHooks = {
    runProfileSearch: () => search.runProfileSearch(),
    initSearch: () => search.initSearch(),
    populateSearchCountries: () => search.populateSearchCountries(),
    openProfileModalForPeer: (target, opts) => void profile.openProfileModalForPeer(target, opts),
    closeProfileModal: () => profile.closeProfileModal(),
    openModerationReportModal: (userId, display) => moderation.openModerationReportModal(userId, display),
    initPeople: () => {
      deps.on?.("friendshipChanged", (raw) => {
        const decoded = decodeServerMessage(raw);
        if (decoded.ok && decoded.message.type === "friendshipChanged")
          profile.followFriendship(decoded.message.userId, decoded.message.friendship);
      });
      profile.init({
        report: () => moderation.reportFromProfile(),
        moderate: (kind) => void moderation.adminModAction(kind),
      });
      moderation.init();
    },
  };
  return { profile, moderation, search, hooks };
}
