/*
 * Answers a directory search in one GET route: the store narrows accounts by viewer, gender and
 * country, each remaining account becomes a public card judged against the query, and the matches
 * are ordered by presence before the limit cuts them.
 */
import type { FastifyInstance } from "fastify";
import { directoryCandidates } from "./directory-store.js";
import { safePicture } from "./dm-records.js";
import { queryText, sendJson } from "./http.js";
import { directoryUser, matchesDirectoryQuery, parseDirectoryQuery } from "./search-rules.js";
import type { CompanionService } from "./service.js";

/** The member directory: open to guests; online members first, then the most recently seen. */
export function registerSearchRoutes(scope: FastifyInstance, service: CompanionService): void {
  const { db, sockets } = service;

  scope.get("/api/search/users", async (request, reply) => {
    const viewer = service.sessionOf(request)?.account;
    const query = parseDirectoryQuery((key) => queryText(request, key));
    if (query.unknownCountry) return sendJson(reply, 200, { users: [], count: 0 });
    const matches = directoryCandidates(db, {
      viewerId: viewer?.vimoraUserId ?? null,
      ...(query.gender ? { gender: query.gender } : {}),
      ...(query.countryCode ? { countryCode: query.countryCode } : {}),
    }).flatMap((account) => {
      const card = service.publicProfileOf(account);
      const online = sockets.isAccountOnline(account.vimoraUserId);
      if (!matchesDirectoryQuery(card, online, query)) return [];
      const photos = account.photos.flatMap((url) => safePicture(url) ?? []);
      return [directoryUser(account.vimoraUserId, card, photos, online)];
    });
    // Filtering twice keeps the store's order inside each group: online A, offline B, online C
    // becomes A, C, B.
    const ordered = [...matches.filter((user) => user.online), ...matches.filter((user) => !user.online)];
    // The count is taken before the cut, so 30 matches with a limit of 20 give 20 users and a
    // count of 30.
    return sendJson(reply, 200, { users: ordered.slice(0, query.limit), count: ordered.length });
  });
}
