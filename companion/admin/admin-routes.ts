/*
 * Serves the operators' console over HTTP: who is signed in, metrics, members, sign-in logs,
 * settings and rooms. A request passes the admin check first, then the tenant or id check where
 * the route has one, then parsing of its input, and only then reaches the stores. The helpers for
 * these early checks send the refusal themselves and return undefined, so a handler must stop at
 * once when it gets nothing back. Replies go out through one typed sender, with times as ISO text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PublicProfile } from "../../protocol/companion-replies.js";
import type { CompanionBodies } from "../../protocol/companion-requests.js";
import type { AccountsService } from "../accounts/accounts.js";
import { ACCOUNT_ID_RE, type Account, accountById } from "../accounts/accounts-store.js";
import { loginsOf } from "../accounts/sign-in-log-store.js";
import { bodyObject, bodyOf, queryText, sendError, sendReply } from "../common/http.js";
import { adminCaller, isJsonRequest } from "./admin-access.js";
import { parseRoomCreate, parseRoomUpdate } from "./admin-rooms-rules.js";
import { createRoom, DEFAULT_TENANT, listRooms, updateRoom } from "./admin-rooms-store.js";
import { parseSettingChange } from "./admin-settings-rules.js";
import { listSettings, saveSetting } from "./admin-settings-store.js";
import { activityOf, memberIds, searchMembers } from "./admin-users-store.js";

/** The tenants an operator may see: this service runs one. */
export const ADMIN_TENANTS = [DEFAULT_TENANT];

/**
 * Null stands for a time that was never set and stays null; without the check it would become
 * 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A `limit` query value as a whole number within [1, max]; the default when absent or not one. */
export function clampedLimit(raw: string | undefined, fallback: number, max: number): number {
  // With a maximum of 200, "500" gives 200 and "0" gives 1. A missing value parses to NaN and
  // takes the fallback, which is not clamped itself. Parsing stops at the first non-digit, so
  // "50x" counts as 50.
  const value = Number.parseInt(raw ?? "", 10);
  return Number.isFinite(value) ? Math.min(Math.max(value, 1), max) : fallback;
}

/**
 * The operators' console data. Every route checks the session and the admin list itself, and the
 * tenant it names; changes need a JSON body (and, as every POST here, our own Origin), and the
 * operator who makes one is the session's, never a body field.
 */
export function registerAdminRoutes(scope: FastifyInstance, service: AccountsService): void {
  const { db, context, sockets } = service;

  /** The operator and, for a change, its JSON body as the call declares it; or the refusal already sent. */
  function adminChange<N extends "adminSetting" | "adminRoom">(
    request: FastifyRequest,
    reply: FastifyReply,
    name: N,
  ): { admin: Account; body: CompanionBodies[N] } | undefined {
    // Access is settled before the body is looked at, so a caller who is no operator gets 401 or
    // 403 whatever they sent.
    const admin = adminCaller(service, request, reply);
    if (!admin) return undefined;
    if (!isJsonRequest(request) || !bodyObject(request.body)) {
      sendError(reply, 415, "Send a JSON object");
      return undefined;
    }
    // The loose decoders refuse only a body that is no object, which was refused above.
    const body = bodyOf(request, reply, name);
    // An undefined body passes through as undefined, which callers treat like the other refusals.
    return body && { admin, body };
  }

  /** The tenant a request names, when the operator may see it; else the 404 already sent. */
  function tenantOf(reply: FastifyReply, value: unknown): string | undefined {
    // Strict equality lets a missing or non-string value match no tenant, so callers may pass raw
    // input.
    const tenant = ADMIN_TENANTS.find((t) => t.slug === value);
    if (!tenant) {
      // The echoed value is cut to 64 characters to keep the reply small.
      sendError(reply, 404, "Unknown tenant", { detail: String(value ?? "").slice(0, 64) });
      return undefined;
    }
    return tenant.slug;
  }

  // The stamp for a change: the service clock and the operator's email, or the account id when
  // there is no email, so the author is never null.
  const by = (admin: Account) => ({ at: context.now(), email: admin.email ?? admin.vimoraUserId });

  // Builds the public card once and takes the display name, gender, age and country from it, so
  // the console shows the same facts as the member's public profile. The other fields come from
  // the account, and the online flag is asked from the live sockets.
  const userRow = (account: Account) => userRowOf(account, service.publicProfileOf(account));
  const userRowOf = (account: Account, card: PublicProfile) => ({
    id: account.vimoraUserId,
    displayName: card.displayName ?? account.displayName,
    firstName: account.firstName,
    lastName: account.lastName,
    handle: account.handle,
    email: account.email,
    gender: card.gender,
    age: card.age,
    countryCode: card.countryCode,
    city: account.city,
    status: account.status,
    online: sockets.isAccountOnline(account.vimoraUserId),
    lastSeenAt: iso(account.lastSeenAt),
    createdAt: iso(account.createdAt),
  });

  scope.get("/api/admin/me", async (request, reply) => {
    const admin = adminCaller(service, request, reply);
    // Returning the reply tells Fastify that the response has been dealt with; the refusal was
    // already sent.
    if (!admin) return reply;
    return sendReply(reply, "adminMe", { email: admin.email, tenants: ADMIN_TENANTS });
  });

  scope.get("/api/admin/metrics", async (request, reply) => {
    if (!adminCaller(service, request, reply)) return reply;
    const tenant = tenantOf(reply, queryText(request, "tenant"));
    if (!tenant) return reply;
    const activity = activityOf(db, tenant, context.now());
    // Counts members rather than connections: an account is asked about once, however many sockets
    // it has open.
    const onlineNow = memberIds(db, tenant).filter((id) => sockets.isAccountOnline(id)).length;
    return sendReply(reply, "adminMetrics", {
      ...activity,
      onlineNow,
      source: "standin",
      tenant: { slug: tenant },
    });
  });

  scope.get("/api/admin/users", async (request, reply) => {
    if (!adminCaller(service, request, reply)) return reply;
    const tenant = tenantOf(reply, queryText(request, "tenant"));
    if (!tenant) return reply;
    // A missing search text becomes an empty string, and a long one is cut to 200 characters
    // before it reaches the store.
    const q = (queryText(request, "q") ?? "").trim().slice(0, 200);
    const { total, accounts } = searchMembers(
      db,
      tenant,
      q,
      clampedLimit(queryText(request, "limit"), 100, 200),
    );
    return sendReply(reply, "adminUsers", { total, users: accounts.map(userRow) });
  });

  scope.get("/api/admin/users/logins", async (request, reply) => {
    if (!adminCaller(service, request, reply)) return reply;
    const userId = queryText(request, "userId") ?? "";
    // The format is checked before the database is asked, and the lookup then uses the lower-case
    // form.
    if (!ACCOUNT_ID_RE.test(userId)) return sendError(reply, 400, "Invalid user id");
    const account = accountById(db, userId.toLowerCase());
    // An account of a tenant outside the list gets the same answer as an unknown id, so the reply
    // does not reveal that it exists.
    if (!account || !ADMIN_TENANTS.some((t) => t.slug === account.tenant))
      return sendError(reply, 404, "No such user.");
    // Gives 25 rows unless asked otherwise and at most 100. The clamp also keeps zero and negative
    // limits away from the query.
    const logins = loginsOf(db, account.vimoraUserId, clampedLimit(queryText(request, "limit"), 25, 100));
    return sendReply(reply, "adminLogins", {
      tableReady: true,
      logins: logins.map((login) => ({ ...login, at: new Date(login.at).toISOString() })),
    });
  });

  scope.get("/api/admin/settings", async (request, reply) => {
    if (!adminCaller(service, request, reply)) return reply;
    const settings = listSettings(db, context.env).map((row) => ({ ...row, updatedAt: iso(row.updatedAt) }));
    return sendReply(reply, "adminSettings", { tableReady: true, settings });
  });

  scope.post("/api/admin/settings", async (request, reply) => {
    const call = adminChange(request, reply, "adminSetting");
    if (!call) return reply;
    const change = parseSettingChange(call.body);
    // A refusal carries an error key and a valid change does not; this test also narrows the type
    // for the lines below.
    if ("error" in change)
      return sendError(reply, 400, change.error, change.detail ? { detail: change.detail } : {});
    const { at, email } = by(call.admin);
    // The time and author are written after the spread, so they would override fields of the same
    // name in the change.
    saveSetting(db, { ...change, at, by: email });
    // Logged after saving, so a save that throws leaves no line claiming the change.
    context.log("companion", `admin ${call.admin.vimoraUserId} set ${change.key}=${change.value}`);
    return sendReply(reply, "saveAdminSetting", { ok: true });
  });

  scope.get("/api/admin/rooms", async (request, reply) => {
    if (!adminCaller(service, request, reply)) return reply;
    const tenant = tenantOf(reply, queryText(request, "tenant"));
    if (!tenant) return reply;
    return sendReply(reply, "adminRooms", { rooms: listRooms(db, tenant) });
  });

  scope.post("/api/admin/rooms", async (request, reply) => {
    const call = adminChange(request, reply, "adminRoom");
    if (!call) return reply;
    // For changes the tenant comes from the body, not the query as in the reading routes.
    const tenant = tenantOf(reply, call.body.tenant);
    if (!tenant) return reply;
    const room = parseRoomCreate(call.body);
    if ("error" in room) return sendError(reply, 400, room.error, room.detail ? { detail: room.detail } : {});
    // No lookup comes first: the insert itself detects the clash, so two operators adding the same
    // key at once cannot both succeed.
    if (!createRoom(db, tenant, room, by(call.admin)))
      return sendError(reply, 409, "Room key already exists", { detail: room.roomKey });
    return sendReply(reply, "createAdminRoom", { ok: true });
  });

  scope.post("/api/admin/rooms/update", async (request, reply) => {
    const call = adminChange(request, reply, "adminRoom");
    if (!call) return reply;
    const tenant = tenantOf(reply, call.body.tenant);
    if (!tenant) return reply;
    const update = parseRoomUpdate(call.body);
    if ("error" in update)
      return sendError(reply, 400, update.error, update.detail ? { detail: update.detail } : {});
    // An update never creates a room; a key that the tenant lacks ends here as 404.
    if (!updateRoom(db, tenant, update.roomKey, update.patch, by(call.admin)))
      return sendError(reply, 404, "No such room", { detail: update.roomKey });
    return sendReply(reply, "updateAdminRoom", { ok: true });
  });
}
