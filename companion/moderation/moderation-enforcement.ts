import { errorText } from "../../src/error-text.js";
import type { AccountsService } from "../accounts/accounts.js";
import { type Account, accountById } from "../accounts/accounts-store.js";
import { notices } from "./moderation-rules.js";
import {
  banAccount,
  endJailTerm,
  type JailTerm,
  jailAccount,
  jailTermsOverBy,
  logModerationAction,
  moderationOf,
  nextJailEnd,
} from "./moderation-store.js";

/** Runs `run` after `delayMs`; gives back its cancel. Tests hand in their own. */
export type Schedule = (run: () => void, delayMs: number) => () => void;

export const realSchedule: Schedule = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
};

/** The longest wait armed at once; a later end is looked at again then (timers overflow past ~24 days). */
const MAX_WAIT_MS = 6 * 60 * 60 * 1000;

/**
 * What a jail or a ban does to the member's sockets, and the clock that ends jail terms. The
 * server, not the member's page, keeps a held account in the Waiting Room: the socket
 * endpoint asks the bridge before every join and chat line.
 */
export interface ModerationEnforcement {
  jail(target: Account, actorId: string, term: JailTerm): Promise<void>;
  /** Bans, moves the account's sockets to the Waiting Room, tells them, then closes them. */
  ban(target: Account, actorId: string): Promise<void>;
  /** Ends every jail term that is over and tells each member; arms the wait for the next end. */
  releaseDue(): void;
  /** Looks again for the next end (after a term was added or ended). */
  rearm(): void;
  stop(): void;
}

export function createModerationEnforcement(
  service: AccountsService,
  schedule: Schedule = realSchedule,
): ModerationEnforcement {
  const { db, sockets, context } = service;
  let cancel: (() => void) | undefined;
  let stopped = false;

  function rearm(): void {
    cancel?.();
    cancel = undefined;
    if (stopped) return;
    const end = nextJailEnd(db);
    if (end === undefined) return;
    const wait = Math.min(Math.max(0, end - context.now()), MAX_WAIT_MS);
    cancel = schedule(releaseDue, wait);
  }

  function releaseDue(): void {
    try {
      const at = context.now();
      for (const { accountId, jailId } of jailTermsOverBy(db, at)) {
        if (!endJailTerm(db, accountId, jailId)) continue;
        logModerationAction(db, { actorId: accountId, accountId, kind: "release", at });
        sockets.deliverToAccount(accountId, notices.release());
      }
    } catch (error) {
      context.log("companion", `jail release failed: ${errorText(error)}`);
    }
    rearm();
  }

  function closeAccountSockets(accountId: string): void {
    for (const peerId of sockets.peersOfAccount(accountId)) sockets.closePeer(peerId);
  }

  // A socket that comes back while held hears its state again: a lost notice never leaves it
  // unsure, and a term that ended while it was away is ended now.
  sockets.onPeerOpened((peerId, accountId) => {
    if (accountById(db, accountId)?.status === "banned") {
      sockets.deliverToPeer(peerId, notices.ban());
      sockets.closePeer(peerId);
      return;
    }
    const { jail } = moderationOf(db, accountId);
    if (!jail) return;
    if (jail.until <= context.now()) releaseDue();
    else sockets.deliverToPeer(peerId, notices.jail(jail));
  });

  rearm();

  return {
    async jail(target, actorId, term) {
      const at = context.now();
      jailAccount(db, target.vimoraUserId, term);
      logModerationAction(db, { actorId, accountId: target.vimoraUserId, kind: "jail", at });
      // Moved first, so the page's own jump after the notice finds it is there already.
      await sockets.moveAccountToWaitingRoom(target.vimoraUserId);
      sockets.deliverToAccount(target.vimoraUserId, notices.jail(term));
      rearm();
    },

    async ban(target, actorId) {
      const at = context.now();
      banAccount(db, target.vimoraUserId, at);
      logModerationAction(db, { actorId, accountId: target.vimoraUserId, kind: "ban", at });
      await sockets.moveAccountToWaitingRoom(target.vimoraUserId);
      sockets.deliverToAccount(target.vimoraUserId, notices.ban());
      closeAccountSockets(target.vimoraUserId);
      rearm();
    },

    releaseDue,
    rearm,
    stop() {
      stopped = true;
      cancel?.();
      cancel = undefined;
    },
  };
}
