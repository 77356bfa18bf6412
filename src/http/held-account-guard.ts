import type { FastifyInstance } from "fastify";
import type { AuthUser } from "../auth/user.js";
import type { AccountHold } from "../realtime/companion-bridge.js";

/** What a jailed member is told when a write would reach another member. */
export const JAILED_WRITE_REFUSED =
  "You are in Vimora Jail: you can read, but you cannot reach other members until your release or bail.";

const WRITE_METHODS: ReadonlySet<string> = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * Writes a banned account keeps, each as "METHOD route": its own devices' push registrations
 * and reports, its read marks, its position (kept out of every directory while banned), bail.
 * Every other write of the site's interface reaches someone and is refused.
 */
const BANNED_MAY: ReadonlySet<string> = new Set([
  "POST /api/push/subscriptions",
  "POST /api/push/login",
  "POST /api/push/logout",
  "POST /api/client/context",
  "POST /api/notifications/read",
  "POST /api/notifications/read-all",
  "POST /api/profile/location",
  "POST /api/moderation/bail",
]);

/** What a jailed member is told when it would change what others see of it. */
export const JAILED_PROFILE_REFUSED =
  "You are in Vimora Jail: your profile cannot change until your release or bail.";

/**
 * Writes that reach another member: a jailed member makes none until released or bailed. A
 * message is the messaging route's to judge (a jailed member still writes to the support desk,
 * the one place to appeal), as only the conversation tells the desk from a member.
 */
const JAILED_MAY_NOT: ReadonlySet<string> = new Set([
  "POST /api/messaging/dm/open",
  "POST /api/messaging/media",
  "POST /api/messaging/friends/:action",
  "POST /api/gifts/schedule",
]);

/** The refusal of a held account's write to this route (the route's pattern), or none. */
export function heldWriteRefusal(
  hold: AccountHold | undefined,
  method: string,
  route: string,
): string | undefined {
  if (!hold || !WRITE_METHODS.has(method) || !route.startsWith("/api/")) return undefined;
  const key = `${method} ${route}`;
  if (hold.kind === "banned") return BANNED_MAY.has(key) ? undefined : hold.text;
  if (key === "PATCH /api/profile") return JAILED_PROFILE_REFUSED;
  return JAILED_MAY_NOT.has(key) ? JAILED_WRITE_REFUSED : undefined;
}

export interface HeldAccountGuardDeps {
  readSession(cookieHeader: string | undefined): AuthUser | null | undefined;
  /** The moderation hold of the signed-in user's account (the companion decides), or none. */
  holdOf(user: AuthUser): AccountHold | undefined;
}

/**
 * The one place where moderation holds meet the site's HTTP interface: every write of the
 * server's and the companion's routes passes through it, before its body is read.
 */
export function registerHeldAccountGuard(app: FastifyInstance, deps: HeldAccountGuardDeps): void {
  app.addHook("onRequest", async (request, reply) => {
    const route = request.routeOptions.url;
    if (route === undefined || !WRITE_METHODS.has(request.method) || !route.startsWith("/api/")) return;
    const user = deps.readSession(request.headers.cookie);
    if (!user) return;
    const refusal = heldWriteRefusal(deps.holdOf(user), request.method, route);
    if (refusal)
      return reply
        .code(403)
        .header("Content-Type", "application/json; charset=utf-8")
        .header("Cache-Control", "no-store")
        .send(JSON.stringify({ error: refusal }));
  });
}
