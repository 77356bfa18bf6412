/*
 * Turns HTTP calls into moderation: a handler finds the caller, resolves whom the call names, then
 * writes to the store or hands the work to the enforcement. Bans and jailings go through the
 * enforcement, because it also moves sockets, sends notices and rearms the release clock;
 * warnings, kicks and bail work on store and sockets here. Helpers that find a fault answer the
 * request themselves, so a handler that gets nothing back returns `reply` and must not send again.
 * Settings are read per action, while a jail term keeps the values it was given.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ModerationTargetBody } from "../../protocol/companion-requests.js";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import type { AccountsService } from "../accounts/accounts.js";
import { bodyOf, sendError, sendJson } from "../common/http.js";
import { otherAccount } from "../friends/other-member.js";
import { balanceOf, book } from "../wallet/ledger-store.js";
import type { ModerationEnforcement } from "./moderation-enforcement.js";
import {
  BAN_NEEDS_ACCOUNT,
  holdOf,
  NO_SUCH_PEER,
  NOT_ENOUGH_FOR_BAIL,
  NOT_IN_JAIL,
  notices,
  parseReport,
  warningMessage,
} from "./moderation-rules.js";
import type { ModerationSettingKey } from "./moderation-settings.js";
import {
  addWarning,
  endJailTerm,
  logModerationAction,
  moderationOf,
  recordReport,
} from "./moderation-store.js";
import { moderatorCall, resolveTarget } from "./moderator-calls.js";

/** What moderation asks of the operators' settings: each value as it stands at this moment. */
export interface ModerationService extends AccountsService {
  moderationSetting(key: ModerationSettingKey): number;
}

/**
 * Reports from members, the moderators' warn, kick and ban (jail), and bail. Every moderator
 * route checks the moderator list itself; the page's own test only decides what it shows.
 */
export function registerModerationRoutes(
  scope: FastifyInstance,
  service: ModerationService,
  enforcement: ModerationEnforcement,
): void {
  const { db, sockets, context } = service;
  // Read at each action: an operator's saved value applies to the next one.
  const current = (key: ModerationSettingKey) => service.moderationSetting(key);

  // The raw `peerId` of the request, kept for the log even when the target was resolved to an
  // account.
  const peerIdOf = (body: ModerationTargetBody) => body.peerId;

  scope.post("/api/moderation/report", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const body = bodyOf(request, reply, "report");
    if (!body) return reply;
    // Gives either an account or an object with `error` and `status`, so the `in` test has to come
    // before any use of the id.
    const target = otherAccount(service, caller, body.userId);
    if ("error" in target) return sendError(reply, target.status, target.error);
    const report = parseReport(body);
    if ("error" in report) return sendError(reply, 400, report.error);
    // Stored for review only: a report never enforces anything.
    recordReport(db, {
      ...report,
      reporterId: caller.vimoraUserId,
      targetId: target.vimoraUserId,
      createdAt: context.now(),
    });
    return sendJson(reply, 200, { ok: true });
  });

  scope.post("/api/moderation/warn", async (request, reply) => {
    const call = moderatorCall(service, request, reply);
    if (!call) return reply;
    const target = resolveTarget(service, reply, call.moderator, call.body);
    if (!target) return reply;
    const message = warningMessage(call.body.message);
    const at = context.now();
    // Delivery is tried before logging, so a warning to a peer that has gone answers 404 and
    // leaves no row in the action log.
    if ("guestPeerId" in target) {
      // A guest's warnings are not counted: there is no account to ban.
      if (!sockets.deliverToPeer(target.guestPeerId, notices.warn(message, 1)))
        return sendError(reply, 404, NO_SUCH_PEER);
      logModerationAction(db, {
        actorId: call.moderator.vimoraUserId,
        peerId: target.guestPeerId,
        kind: "warn",
        at,
      });
      return sendJson(reply, 200, {
        ok: true,
        guest: true,
        banned: false,
        warningNumber: 1,
        warningsBeforeBan: current("warnings_before_ban"),
      });
    }
    const { account } = target;
    // The count is stored before the limit is compared, so the warning being given counts itself:
    // with a limit of 4, counts 1 to 3 send a notice and the fourth bans.
    const warningNumber = addWarning(db, account.vimoraUserId);
    logModerationAction(db, {
      actorId: call.moderator.vimoraUserId,
      accountId: account.vimoraUserId,
      kind: "warn",
      at,
    });
    const warningsBeforeBan = current("warnings_before_ban");
    // At least, not equal: if the limit is lowered from 4 to 2 while a member stands at 3, the
    // next warning makes 4 and still bans.
    const banned = warningNumber >= warningsBeforeBan;
    // A banning warning sends the ban notice in place of the moderator's message, and leaves two
    // log rows: `warn` from above and `ban` from the enforcement.
    if (banned) await enforcement.ban(account, call.moderator.vimoraUserId);
    else sockets.deliverToAccount(account.vimoraUserId, notices.warn(message, warningNumber));
    return sendJson(reply, 200, {
      ok: true,
      guest: false,
      banned,
      warningNumber,
      warningsBeforeBan,
    });
  });

  scope.post("/api/moderation/kick", async (request, reply) => {
    const call = moderatorCall(service, request, reply);
    if (!call) return reply;
    const target = resolveTarget(service, reply, call.moderator, call.body);
    if (!target) return reply;
    const actorId = call.moderator.vimoraUserId;
    const at = context.now();
    if ("guestPeerId" in target) {
      // The move also tells whether the peer is there; the notice follows it, so the page hears of
      // the kick once it is in the Waiting Room.
      if (!(await sockets.movePeerToWaitingRoom(target.guestPeerId)))
        return sendError(reply, 404, NO_SUCH_PEER);
      sockets.deliverToPeer(target.guestPeerId, notices.kick());
      logModerationAction(db, { actorId, peerId: target.guestPeerId, kind: "kick", at });
      return sendJson(reply, 200, { ok: true });
    }
    const accountId = target.account.vimoraUserId;
    await sockets.moveAccountToWaitingRoom(accountId);
    sockets.deliverToAccount(accountId, notices.kick());
    // Naming a signed-in tab by peer id kicks the account, and the log then keeps both ids.
    logModerationAction(db, {
      actorId,
      accountId,
      ...(peerIdOf(call.body) ? { peerId: peerIdOf(call.body) } : {}),
      kind: "kick",
      at,
    });
    return sendJson(reply, 200, { ok: true });
  });

  scope.post("/api/moderation/ban", async (request, reply) => {
    const call = moderatorCall(service, request, reply);
    if (!call) return reply;
    const target = resolveTarget(service, reply, call.moderator, call.body);
    if (!target) return reply;
    // Jail and ban are stored against an account id, which a guest peer lacks.
    if ("guestPeerId" in target) return sendError(reply, 400, BAN_NEEDS_ACCOUNT);
    const { account } = target;
    const actorId = call.moderator.vimoraUserId;
    const now = context.now();
    // Jail first; banning a member who is held already is the plain ban.
    if (holdOf(account.status, moderationOf(db, account.vimoraUserId).jail, now)) {
      // `holdOf` wants an end later than `now`: a term ending exactly now is no hold, so that
      // member gets a fresh jail term, not a ban.
      await enforcement.ban(account, actorId);
      return sendJson(reply, 200, { ok: true, action: "ban" });
    }
    const jailHours = current("jail_hours");
    // Length and bail are fixed here, so later setting changes leave this term alone. The end is
    // in epoch milliseconds: 24 hours add 86,400,000.
    const term = {
      jailId: randomUUID(),
      until: now + jailHours * 3_600_000,
      bailVimora: current("bail_vimora"),
    };
    await enforcement.jail(account, actorId, term);
    return sendJson(reply, 200, {
      ok: true,
      action: "jail",
      jailHours,
      bailVimora: term.bailVimora,
      jailUntil: new Date(term.until).toISOString(),
    });
  });

  scope.post("/api/moderation/bail", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const now = context.now();
    const { jail } = moderationOf(db, caller.vimoraUserId);
    // A term that has reached its end is refused even if the timer has not released it yet, so
    // nobody pays for time already served.
    if (caller.status !== "jailed" || !jail || jail.until <= now) return sendError(reply, 409, NOT_IN_JAIL);
    // The amount is the jail term's; the booking and the release commit together or not at all.
    const paid = db.transaction(() => {
      // The reference carries the term's random id, which ties the payment to this one jail term.
      const booked = book(db, {
        accountId: caller.vimoraUserId,
        reference: `bail:${jail.jailId}`,
        type: "bail",
        desc: "Jail bail",
        delta: -jail.bailVimora,
        at: now,
      });
      // Returning without a throw still commits, but at this point no term has been ended and no
      // action logged.
      if (!booked.ok) return booked;
      endJailTerm(db, caller.vimoraUserId, jail.jailId);
      logModerationAction(db, {
        actorId: caller.vimoraUserId,
        accountId: caller.vimoraUserId,
        kind: "bail",
        at: now,
      });
      return booked;
    })();
    if (!paid.ok) return sendError(reply, 402, NOT_ENOUGH_FOR_BAIL);
    // After the commit, since the term just ended may be the one the timer was waiting for.
    enforcement.rearm();
    // No release notice: the page closes its own dialog on this reply.
    return sendJson(reply, 200, {
      ok: true,
      bailVimora: jail.bailVimora,
      balance: balanceOf(db, caller.vimoraUserId),
    });
  });
}
