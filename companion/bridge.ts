import type { CompanionMessage, SubscribeDmMessage } from "../protocol/socket-messages.js";
import { displayNameForUser } from "../src/auth/identity.js";
import { errorText } from "../src/error-text.js";
import type { Logger } from "../src/log.js";
import type {
  AccountExtras,
  AccountHold,
  BridgePeer,
  CompanionBridge,
  CompanionSockets,
} from "../src/realtime/companion-bridge.js";

/** A client message handed over by the socket endpoint, with the peer it came from. */
export type SocketMessageHandler = (
  peer: BridgePeer & { accountId?: string },
  message: SubscribeDmMessage,
) => void;

/** What the companion's areas use to reach sockets. */
export interface AccountSockets {
  /** Sends to every open socket of the account (all its sign-in identities); returns how many. */
  deliverToAccount(accountId: string, message: CompanionMessage): number;
  /** Sends to one peer's socket (a guest, or one tab); false when it is not connected. */
  deliverToPeer(peerId: string, message: CompanionMessage): boolean;
  /** Moves every open socket of the account to the Waiting Room; returns how many moved. */
  moveAccountToWaitingRoom(accountId: string): Promise<number>;
  movePeerToWaitingRoom(peerId: string): Promise<boolean>;
  /** The account has an open socket. */
  isAccountOnline(accountId: string): boolean;
  /** The peer ids of the account's open sockets. */
  peersOfAccount(accountId: string): string[];
  /** The account of a connected peer; none for a guest or an unknown peer. */
  accountOfPeer(peerId: string): string | undefined;
  /** Closes one peer's socket after what was sent to it; false when it is not connected. */
  closePeer(peerId: string): boolean;
  /** Takes the client messages of one type that the endpoint hands over (`subscribeDm`). */
  onSocketMessage(type: string, handler: SocketMessageHandler): void;
  /** Called for every signed-in socket right after its welcome went out. */
  onPeerOpened(handler: (peerId: string, accountId: string) => void): void;
}

/** What the bridge reads of an account: the account store's record satisfies it. */
export interface BridgeAccount {
  vimoraUserId: string;
  handle: string | null;
  email: string | null;
}

/** What a socket's session tells of a subject seen for the first time. */
export interface SessionClaims {
  email?: string;
  displayName?: string;
}

export interface BridgeDeps<Account extends BridgeAccount> {
  /** The account of a session subject, made on first sight (with the session's e-mail and name). */
  accountForSubject(subject: string, claims?: SessionClaims): Account;
  /** Every subject of an account. */
  subjectsOfAccount(accountId: string): string[];
  /** The account holds the moderator right (`videoAdmin` in its welcome). */
  isModerator(account: Account): boolean;
  /** Why the account is held (jailed, banned), or none. */
  accountHold(account: Account): AccountHold | undefined;
  /** The own-profile part of `/auth/me`. */
  authMeProfile(account: Account): AccountExtras;
  /** The gender and age others see (the own profile's, else the account's). */
  publicFacts(account: Account): { gender: string | null; age: number | null };
  /** The account's unread notifications (the bell's badge in the welcome and `/auth/me`). */
  unreadNotifications(account: Account): number;
  now: () => number;
  log: Logger;
}

export interface CompanionSocketBridge extends CompanionBridge, AccountSockets {}

/**
 * The companion's side of the socket endpoint. Sockets are addressed by the session subject
 * that the endpoint read at upgrade, never by anything a client sent; a client message reaches
 * other sockets only when a handler of this service decides to send something.
 */
export function createCompanionBridge<Account extends BridgeAccount>(
  deps: BridgeDeps<Account>,
): CompanionSocketBridge {
  const { log } = deps;
  let sockets: CompanionSockets | undefined;
  /** Open peers by subject, and each peer's subject: presence and moves by account. */
  const peersBySubject = new Map<string, Set<string>>();
  const subjectOfPeer = new Map<string, string>();
  const handlers = new Map<string, SocketMessageHandler>();
  const openedHandlers: Array<(peerId: string, accountId: string) => void> = [];

  const accountFor = (subject: string): Account => deps.accountForSubject(subject);

  /** A socket's first sight of its account: a new account starts with the session's e-mail and name. */
  function claimsOf(peer: BridgePeer): SessionClaims {
    const claims: SessionClaims = {};
    if (peer.email) claims.email = peer.email;
    if (peer.name) claims.displayName = peer.name;
    return claims;
  }

  function notePeer(peer: BridgePeer): void {
    if (peer.userId === undefined) return;
    subjectOfPeer.set(peer.peerId, peer.userId);
    const set = peersBySubject.get(peer.userId) ?? new Set<string>();
    peersBySubject.set(peer.userId, set.add(peer.peerId));
  }

  /** The extras of a signed-in peer, or none (a guest, or a store failure, logged). */
  function extrasOf(
    peer: BridgePeer,
    pick: (account: Account) => AccountExtras,
    load: (subject: string) => Account = accountFor,
  ): AccountExtras | undefined {
    if (peer.userId === undefined) return undefined;
    try {
      return pick(load(peer.userId));
    } catch (error) {
      log("companion", `account extras for ${peer.peerId} failed: ${errorText(error)}`);
      return undefined;
    }
  }

  const ageOf = (account: Account) => deps.publicFacts(account).age ?? undefined;

  const movePeer = async (peerId: string): Promise<boolean> =>
    sockets ? sockets.moveToWaitingRoom(peerId) : false;

  const peersOf = (accountId: string): string[] =>
    deps.subjectsOfAccount(accountId).flatMap((subject) => [...(peersBySubject.get(subject) ?? [])]);

  return {
    attach(given) {
      sockets = given;
    },

    welcomeExtras(peer) {
      notePeer(peer);
      return extrasOf(
        peer,
        (account) => ({
          vimoraUserId: account.vimoraUserId,
          handle: account.handle,
          email: account.email,
          age: ageOf(account),
          videoAdmin: deps.isModerator(account),
          unreadNotificationsCount: deps.unreadNotifications(account),
        }),
        (subject) => deps.accountForSubject(subject, claimsOf(peer)),
      );
    },

    peerOpened(peer) {
      if (peer.userId === undefined) return;
      try {
        const accountId = accountFor(peer.userId).vimoraUserId;
        for (const handler of openedHandlers) handler(peer.peerId, accountId);
      } catch (error) {
        log("companion", `after the welcome of ${peer.peerId}: ${errorText(error)}`);
      }
    },

    isVideoAdmin(peer) {
      return extrasOf(peer, (account) => ({ videoAdmin: deps.isModerator(account) }))?.videoAdmin === true;
    },

    accountHold(peer) {
      if (peer.userId === undefined) return undefined;
      return deps.accountHold(accountFor(peer.userId));
    },

    authMeExtras(user) {
      const peer: BridgePeer = { peerId: "", userId: user.sub, name: displayNameForUser(user) };
      if (user.email) peer.email = user.email;
      return extrasOf(
        peer,
        (account) => ({
          vimoraUserId: account.vimoraUserId,
          ...deps.authMeProfile(account),
          unreadNotificationsCount: deps.unreadNotifications(account),
        }),
        (subject) => deps.accountForSubject(subject, claimsOf(peer)),
      );
    },

    memberExtras(peer) {
      return extrasOf(peer, (account) => ({
        vimoraUserId: account.vimoraUserId,
        handle: account.handle,
        gender: deps.publicFacts(account).gender,
        age: ageOf(account),
      }));
    },

    onClientMessage(peer, message) {
      const handler = handlers.get(message.type);
      if (!handler) return;
      try {
        const accountId = peer.userId === undefined ? undefined : accountFor(peer.userId).vimoraUserId;
        const who: BridgePeer = { peerId: peer.peerId };
        if (peer.userId !== undefined) who.userId = peer.userId;
        handler(accountId === undefined ? who : { ...who, accountId }, message);
      } catch (error) {
        // The endpoint never answers these messages, so a failure is only logged.
        log("companion", `${message.type} from ${peer.peerId} failed: ${errorText(error)}`);
      }
    },

    onPeerClosed(peer) {
      const subject = subjectOfPeer.get(peer.peerId);
      subjectOfPeer.delete(peer.peerId);
      if (subject === undefined) return;
      const set = peersBySubject.get(subject);
      set?.delete(peer.peerId);
      if (set?.size === 0) peersBySubject.delete(subject);
    },

    deliverToAccount(accountId, message) {
      if (!sockets) return 0;
      let reached = 0;
      for (const subject of deps.subjectsOfAccount(accountId))
        reached += sockets.sendToUser(subject, message);
      return reached;
    },

    deliverToPeer(peerId, message) {
      return sockets?.sendToPeer(peerId, message) ?? false;
    },

    async moveAccountToWaitingRoom(accountId) {
      let moved = 0;
      for (const peerId of peersOf(accountId)) if (await movePeer(peerId)) moved += 1;
      return moved;
    },

    movePeerToWaitingRoom: movePeer,

    isAccountOnline: (accountId) => peersOf(accountId).length > 0,

    peersOfAccount: peersOf,

    accountOfPeer(peerId) {
      const subject = subjectOfPeer.get(peerId);
      if (subject === undefined) return undefined;
      return accountFor(subject).vimoraUserId;
    },

    closePeer: (peerId) => sockets?.closePeer(peerId) ?? false,

    onPeerOpened(handler) {
      openedHandlers.push(handler);
    },

    onSocketMessage(type, handler) {
      if (handlers.has(type)) throw new Error(`companion socket message "${type}" already has a handler`);
      handlers.set(type, handler);
    },
  };
}
