import type { IncomingMessage } from "node:http";
import {
  type ChatLine,
  type GeoResolvedMessage,
  type HelloMessage,
  REQUEST_FAILED,
  type ServerMessage,
} from "../../protocol/socket-messages.js";
import type { AuthUser } from "../auth/user.js";
import { ClientFacingError, clientErrorText, errorText } from "../error-text.js";
import { lookupGeoFromIp, maybeResolveGeoFromIp } from "../location/geo.js";
import { clientText } from "../log.js";
import { type Gender, resolvePeerGender } from "../profile/profile.js";
import { DEFAULT_CHAT_ROOM_ID, getChatRoom } from "../rooms/room-catalogue.js";
import type { ServerContext } from "../server-context.js";
import type { CompanionBridge } from "./companion-bridge.js";
import type { EndpointRelay } from "./endpoint-relay.js";
import type { HelloChanges } from "./hello-changes.js";
import type { MemberLists } from "./member-lists.js";
import { cleanName } from "./peer-names.js";
import { peerFromUpgrade } from "./peer-record.js";
import { bridgePeer, type PeerData, type PeerSocket, peerViewer } from "./peers.js";
import type { Presence } from "./presence.js";
import type { ReferralBook } from "./referrals.js";
import { joinRoomRefusal } from "./room-access.js";
import type { TextParts } from "./room-lists.js";
import { type OutgoingFrame, SplicedFrame } from "./shared-frames.js";
import { messageParts } from "./socket-envelope.js";
import { WelcomeSplice } from "./welcome-splice.js";

/** Account helpers of the sign-in area that the endpoint calls. */
export interface EndpointAccounts {
  displayNameForUser(user: AuthUser): string;
  /** A picture fit to show others, or undefined. */
  sanitizePeerPicture(picture: string): string | undefined;
  /** The gender a signed-in member's own profile states, when it is one the room rules know. */
  profileGender?(subject: string): Gender | undefined;
}

export interface PeerLifecycleDeps {
  context: ServerContext;
  accounts: EndpointAccounts;
  referrals: Pick<ReferralBook, "attributeReferral">;
  presence: Presence;
  relay: EndpointRelay;
  bridge: CompanionBridge;
  lists: MemberLists;
  send(socket: PeerSocket, message: ServerMessage): void;
  /** A message's frame as it is, after the lists the socket is owed. */
  sendFrame(socket: PeerSocket, frame: OutgoingFrame): void;
  /** A socket's first message, as it is: nothing it is owed goes before it. */
  sendFirst(socket: PeerSocket, frame: OutgoingFrame): void;
  /** Posts a line to a room's chat in the member's name. */
  postChat(roomId: string, from: string, text: string, peerId: string): void;
  recentChat(roomId: string): ChatLine[];
  /** Called as a socket goes, before its room is told. */
  forgetPeer(peerId: string): void;
  /** Tells a `hello` that changes something from one that only repeats the last. */
  helloChanges: HelloChanges;
}

/** How a member comes, says who it is, moves between rooms and goes. */
export interface PeerLifecycle {
  /** The record of a socket being upgraded, from its request and session. */
  peerAt(req: IncomingMessage): PeerData;
  /** Sockets admitted together: their welcomes, location lookups, and the news to everyone else. */
  opened(sockets: readonly PeerSocket[]): void;
  hello(socket: PeerSocket, message: HelloMessage): void;
  /** Moves the member to the room; throws the refusal when it may not go there. */
  join(socket: PeerSocket, roomId: string): void;
  closed(socket: PeerSocket): void;
  /** The room the peer is in now. */
  roomOf(peerId: string): string;
}

export function createPeerLifecycle(deps: PeerLifecycleDeps): PeerLifecycle {
  const { context, accounts, presence, relay, bridge, lists, send } = deps;
  const { log } = context;

  const roomOf = (peerId: string) => presence.presenceRoomFor(peerId) ?? DEFAULT_CHAT_ROOM_ID;

  const sendWithParts = <M extends ServerMessage>(socket: PeerSocket, message: M, given: SplicedFields<M>) =>
    deps.sendFrame(socket, splicedMessage(message, given));
  const sendProfileResolved = (socket: PeerSocket) =>
    sendWithParts(
      socket,
      { type: "profileResolved", gender: socket.peer.gender, chatRooms: [] },
      { chatRooms: lists.chatRoomsParts(socket.peer) },
    );

  function sendGeoResolved(socket: PeerSocket): void {
    const { peer } = socket;
    const message: GeoResolvedMessage = {
      type: "geoResolved",
      countryCode: peer.countryCode,
      ...(peer.countryName ? { countryName: peer.countryName } : {}),
      ...(peer.city ? { city: peer.city } : {}),
      gender: peer.gender,
      chatRooms: [],
    };
    sendWithParts(socket, message, { chatRooms: lists.chatRoomsParts(peer) });
  }

  function startGeoLookup(socket: PeerSocket): void {
    void maybeResolveGeoFromIp(socket.peer, {
      lookup: (ip) => lookupGeoFromIp(ip, { env: context.env, fetch: context.fetch, log }),
      isOpen: () => socket.open,
      onChanged: () => {
        lists.rowChanged(roomOf(socket.peer.peerId), socket.peer.peerId);
        sendGeoResolved(socket);
        lists.broadcastRoomsUpdated();
      },
      log,
    });
  }

  /** A member's own profile gender, else the seed (the account's, or a guest's connection's). */
  const genderOf = (peer: PeerData) => {
    const knownGender = peer.userId === undefined ? undefined : accounts.profileGender?.(peer.userId);
    return resolvePeerGender(peer.peerId, peer.name, {
      env: context.env,
      ...(knownGender ? { knownGender } : {}),
      ...(peer.userId !== undefined ? { subject: peer.userId } : {}),
    });
  };

  return {
    roomOf,

    peerAt: (req) => peerFromUpgrade(req, context, accounts.displayNameForUser),

    opened(all) {
      // A banned account's socket only hears its notice and is closed: it never enters a room,
      // so it makes no row and, as it goes, no line.
      const sockets = all.filter((socket) => {
        if (bridge.accountHold?.(bridgePeer(socket.peer))?.kind !== "banned") return true;
        log("ws", `banned ${socket.peer.peerId} user=${clientText(socket.peer.userId ?? "")} not admitted`);
        bridge.peerOpened?.(bridgePeer(socket.peer));
        return false;
      });
      for (const { peer } of sockets) {
        if (peer.userPicture) peer.picture = peer.userPicture;
        peer.gender = genderOf(peer);
        presence.setPeerPresence(peer.peerId, DEFAULT_CHAT_ROOM_ID);
        log(
          "ws",
          `connected ${peer.peerId} user=${clientText(peer.userId ?? "guest")} country=${clientText(peer.countryCode)} gender=${peer.gender} ip=${clientText(peer.clientIp || "?")}`,
        );
      }
      // One round for all of them: each welcome lists the room with every newcomer in it.
      let welcomes: WelcomeSplice | undefined;
      lists.greet(sockets, (socket, round) => {
        try {
          welcomes ??= new WelcomeSplice({ relay, bridge, recentChat: deps.recentChat }, round);
          deps.sendFirst(socket, welcomes.frameFor(socket.peer));
          bridge.peerOpened?.(bridgePeer(socket.peer));
          startGeoLookup(socket);
        } catch (error) {
          log("ws", `open error: ${errorText(error)}`);
          send(socket, { type: "error", error: clientErrorText(error, REQUEST_FAILED) });
        }
      });
    },

    hello(socket, message) {
      const { peer } = socket;
      // While held, what others see of the member stays as it was: no new name, no new picture.
      const held = peer.userId !== undefined && bridge.accountHold?.(bridgePeer(peer)) !== undefined;
      if (!held) peer.name = cleanName(message.name) || peer.name || "Guest";
      const referrer = message.referrer?.trim();
      if (referrer) {
        const row = deps.referrals.attributeReferral(peer.peerId, referrer, message.inviteRoom?.trim());
        if (row) bridge.referralNoted?.(bridgePeer(peer), row.referrer);
      }
      if (held) {
        if (!peer.picture && peer.userPicture) peer.picture = peer.userPicture;
      } else if ("picture" in message) {
        // Only a signed-in member shows a picture, and only one that passes the picture rules.
        const offered = message.picture?.trim() ?? "";
        const picture =
          peer.userId !== undefined && offered ? accounts.sanitizePeerPicture(offered) : undefined;
        if (picture) peer.picture = picture;
        else delete peer.picture;
      } else if (!peer.picture && peer.userPicture) {
        peer.picture = peer.userPicture;
      }
      peer.gender = genderOf(peer);
      if (deps.helloChanges.repeats(socket, { name: peer.name, picture: peer.picture, referrer })) {
        // Nothing anyone sees has changed: answered, but no list goes out.
        sendProfileResolved(socket);
        return;
      }
      const roomId = roomOf(peer.peerId);
      lists.membersStep(roomId, () =>
        relay.getRoom(roomId).registerPeer(peer.peerId, peer.name, peer.picture ?? ""),
      );
      lists.rowChanged(roomId, peer.peerId);
      lists.broadcastPublishers(roomId, undefined, true);
      sendProfileResolved(socket);
      lists.broadcastRoomsUpdated();
    },

    join(socket, roomId) {
      const { peer } = socket;
      const refusal = joinRoomRefusal(roomId, peerViewer(peer));
      if (refusal) throw new ClientFacingError(refusal);
      if (roomId !== DEFAULT_CHAT_ROOM_ID) {
        const held = bridge.accountHold?.(bridgePeer(peer));
        if (held) throw new ClientFacingError(held.text);
      }

      const previous = presence.setPeerPresence(peer.peerId, roomId);
      lists.enteredRoom(socket);
      if (previous !== undefined && previous !== roomId) {
        deps.postChat(
          previous,
          peer.name,
          `jumped to ${getChatRoom(roomId)?.name || roomId} room`,
          peer.peerId,
        );
        lists.membersStep(previous, () => relay.getRoom(previous).removePeer(peer.peerId));
        lists.broadcastPublishers(previous, undefined, true);
      }
      const room = relay.getRoom(roomId);
      lists.membersStep(roomId, () => room.registerPeer(peer.peerId, peer.name, peer.picture ?? ""));
      lists.rowChanged(roomId, peer.peerId);
      sendWithParts(
        socket,
        {
          type: "roomJoined",
          chatRoomId: roomId,
          chatRooms: [],
          routerRtpCapabilities: room.getRouterRtpCapabilities(),
          publishers: [],
          chatHistory: deps.recentChat(roomId),
        },
        { chatRooms: lists.chatRoomsParts(peer), publishers: lists.membersParts(roomId) },
      );
      lists.broadcastPublishers(roomId, socket, true);
      lists.broadcastRoomsUpdated();
    },

    closed(socket) {
      const { peer } = socket;
      deps.forgetPeer(peer.peerId);
      if (presence.presenceRoomFor(peer.peerId) === undefined) {
        // Never admitted (a banned account): nobody saw it come, so nobody hears it go.
        bridge.onPeerClosed(bridgePeer(peer));
        return;
      }
      try {
        const roomId = roomOf(peer.peerId);
        log("ws", `disconnected ${peer.peerId} from ${roomId}`);
        deps.postChat(roomId, peer.name, "left the chat", peer.peerId);
        presence.leaveAllRooms(peer.peerId);
        lists.membersStep(roomId, () => relay.getRoom(roomId).removePeer(peer.peerId));
        lists.broadcastPublishers(roomId, undefined, true);
        lists.broadcastRoomsUpdated();
      } catch (error) {
        log("ws", `close error: ${errorText(error)}`);
      }
      bridge.onPeerClosed(bridgePeer(peer));
    },
  };
}

type SplicedFields<M> = Partial<Record<keyof M & string, TextParts>>;

/**
 * The message with the named fields spliced in from the rooms' pieces: the room lists it
 * carries are serialised and compressed once per room change, not per message.
 */
function splicedMessage<M extends ServerMessage>(message: M, given: SplicedFields<M>): SplicedFrame {
  return SplicedFrame.of(messageParts<M, TextParts>(message, given).flat());
}
