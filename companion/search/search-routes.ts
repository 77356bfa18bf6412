/*
 * Serves the directory search as a pipeline: accounts from the store lose those already swiped,
 * become public cards judged against the query, and are then ordered and cut. Locations are
 * fetched in one call for the remaining candidates before matching, so building a result needs
 * only a map lookup.
 */
import type { FastifyInstance } from "fastify";
import type { AccountsService } from "../accounts/accounts.js";
import { safePicture } from "../accounts/public-profile.js";
import { queryText, sendReply } from "../common/http.js";
import { distanceBucketKm, haversineKm } from "../location/location-rules.js";
import { memberLocations } from "../location/location-store.js";
import { directoryCandidates } from "./directory-store.js";
import { directoryUser, matchesDirectoryQuery, parseDirectoryQuery, rankByDistance } from "./search-rules.js";
import { swipedIds } from "./swipe-store.js";

/**
 * The member directory: open to guests; online members first, then the most recently seen,
 * or nearest first when the query carries a point. The deck (no `includeExcluded`) leaves out
 * the members the caller has swiped.
 */
export function registerSearchRoutes(scope: FastifyInstance, service: AccountsService): void {
  const { db, sockets } = service;

  scope.get("/api/search/users", async (request, reply) => {
    const viewer = service.sessionOf(request)?.account;
    const query = parseDirectoryQuery((key) => queryText(request, key));
    if (query.unknownCountry) return sendReply(reply, "directory", { users: [], count: 0 });
    // Guests have no swipes to look up, so they get the empty set, as does a signed-in caller who
    // sets includeExcluded; the filter below then removes nobody.
    const swiped = viewer && !query.includeExcluded ? swipedIds(db, viewer.vimoraUserId) : new Set<string>();
    const candidates = directoryCandidates(db, viewer?.vimoraUserId ?? null).filter(
      (account) => !swiped.has(account.vimoraUserId),
    );
    const { near } = query;
    // Without a point in the query the map stays empty and no member's location is read.
    const points = near
      ? memberLocations(
          db,
          candidates.map((account) => account.vimoraUserId),
        )
      : new Map();
    const matches = candidates.flatMap((account) => {
      const card = service.publicProfileOf(account);
      const online = sockets.isAccountOnline(account.vimoraUserId);
      if (!matchesDirectoryQuery(card, online, query)) return [];
      const photos = account.photos.flatMap((url) => safePicture(url) ?? []);
      const point = points.get(account.vimoraUserId);
      // The exact distance stays on the server: distanceKm holds only its bucket, and the field is
      // absent when the query has no point or the member has no entry in the map.
      return [
        {
          ...directoryUser(account.vimoraUserId, card, photos, online),
          ...(near && point ? { distanceKm: distanceBucketKm(haversineKm(near, point)) } : {}),
        },
      ];
    });
    const byPresence = [...matches.filter((user) => user.online), ...matches.filter((user) => !user.online)];
    const ordered = rankByDistance(byPresence, query);
    // Swiped members were removed earlier, so the count leaves them out, but it does include
    // matches beyond the limit.
    return sendReply(reply, "directory", { users: ordered.slice(0, query.limit), count: ordered.length });
  });
}
