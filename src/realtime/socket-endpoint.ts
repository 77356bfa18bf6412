import { performance } from "node:perf_hooks";
import type { RawData } from "ws";
import { REQUEST_FAILED, type ServerMessage } from "../../protocol/socket-messages.js";
import { displayNameForUser, sanitizePeerPicture } from "../auth/index.js";
import { clientErrorText, errorText } from "../error-text.js";
import { clientText, createRepeatLimitedLog } from "../log.js";
import { DEFAULT_CHAT_ROOM_ID } from "../rooms/room-catalogue.js";
import type { ServerContext } from "../server-context.js";
import { type ChatSendLog, createChatSendLog } from "../text/text-filter.js";
import { type ClientHandlers, dispatchClientMessage } from "./client-dispatch.js";
import { type CompanionBridge, type CompanionSockets, noCompanionBridge } from "./companion-bridge.js";
import { type EndpointRelay, nullRelay } from "./endpoint-relay.js";
import { heldMessageAnswer } from "./held-messages.js";
import { HelloChanges } from "./hello-changes.js";
import { countListCause, LIST_CAUSING_TYPES, ListCauses } from "./list-causes.js";
import { createMediaSignalling } from "./media-signalling.js";
import { type BroadcastStats, createMemberLists } from "./member-lists.js";
import { createPeerLifecycle, type EndpointAccounts } from "./peer-lifecycle.js";
import { bridgePeer, type PeerSocket } from "./peers.js";
import { createPresence, type Presence, type PresenceReader } from "./presence.js";
import { attributeReferral, type ReferralBook } from "./referrals.js";
import { createResidents, type Residents } from "./residents.js";
import {
  type ChatLogs,
  createChatLogs,
  postRoomChat,
  postServerChat,
  type RoomChatDeps,
} from "./room-chat.js";
import type { RoomListSource } from "./room-lists.js";
import { frameText, parseClientMessage } from "./socket-envelope.js";
import { createSocketHub } from "./socket-hub.js";
import { TransportShare, transportShareLimits } from "./transport-share.js";

export type { EndpointRelay, EndpointRelayRoom } from "./endpoint-relay.js";
export type { BroadcastStats } from "./member-lists.js";
export type { EndpointAccounts } from "./peer-lifecycle.js";
export { cleanName, MAX_NAME_LENGTH } from "./peer-names.js";
export type { ResidentMember, Residents } from "./residents.js";
export { IDLE_TIMEOUT_MS, MAX_BUFFERED_BYTES, SOCKET_PATH } from "./socket-hub.js";

export interface SocketEndpointOptions {
  accounts: EndpointAccounts;
  chatLogs?: ChatLogs;
  /** Who invited a peer, from `hello`. */
  referrals?: Pick<ReferralBook, "attributeReferral">;
  chatRate?: Pick<ChatSendLog, "checkChatRate" | "forgetPeer">;
  /** Without one (tests of other areas) there is presence and chat, but no media. */
  relay?: EndpointRelay;
  bridge?: CompanionBridge;
  presence?: Presence;
  idleTimeoutMs?: number;
  maxBufferedBytes?: number;
  /** Sockets whose frames of a turn are written in one turn of the event loop. */
  uncorkBatch?: number;
  /** Upgraded sockets admitted in one turn of the event loop. */
  admitBatch?: number;
  /** Failed messages of one socket are logged once per this interval, with a count. */
  errorLogIntervalMs?: number;
  /** How long room and publisher lists wait to merge with later changes, in ms; 0 sends each at once. */
  listWindowMs?: number;
}

export const ERROR_LOG_INTERVAL_MS = 10_000;

export interface SocketEndpoint {
  readonly presence: PresenceReader;
  /** The server's own members (no socket), listed in their rooms like any member. */
  readonly residents: Residents;
  /** Open sockets. */
  readonly size: number;
  /** Installs every media room's producer-closed and publishers-changed handlers. */
  installRoomHandlers(): void;
  /** Every open socket gets its `roomsUpdated` now, without waiting for the list window. */
  broadcastRoomsUpdated(): BroadcastStats;
  /** The list window in ms (0: each list at once). */
  listWindowMs: number;
  /** How room lists are made, for a comparison of the ways to build them. */
  readonly roomLists: RoomListSource;
  /** Bytes written to sockets since start. */
  readonly bytesOut: number;
  /** Closes every socket and stops the idle sweep. */
  close(): void;
}

export function createSocketEndpoint(context: ServerContext, options: SocketEndpointOptions): SocketEndpoint {
  const { log, now } = context;
  const relay = options.relay ?? nullRelay(now);
  const chatLogs = options.chatLogs ?? createChatLogs();
  const chatRate = options.chatRate ?? createChatSendLog(now);
  const bridge = options.bridge ?? noCompanionBridge;
  const presence = options.presence ?? createPresence();
  const errorLog = createRepeatLimitedLog(log, options.errorLogIntervalMs ?? ERROR_LOG_INTERVAL_MS, now);

  // The hub calls the lifecycle and the dispatch only once sockets come, when both exist.
  const hub = createSocketHub(
    context,
    {
      peerAt: (req) => lifecycle.peerAt(req),
      opened: (sockets) => {
        for (const socket of sockets) lists.adopt(socket);
        lifecycle.opened(sockets);
      },
      frame: (socket, data) => void answerFrame(socket, data),
      closed: (socket) => lifecycle.closed(socket),
      beforeSend: (socket) => lists.flushDue(socket),
    },
    {
      ...(options.idleTimeoutMs !== undefined ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
      ...(options.maxBufferedBytes !== undefined ? { maxBufferedBytes: options.maxBufferedBytes } : {}),
      ...(options.uncorkBatch !== undefined ? { uncorkBatch: options.uncorkBatch } : {}),
      ...(options.admitBatch !== undefined ? { admitBatch: options.admitBatch } : {}),
    },
  );
  const send = (socket: PeerSocket, message: ServerMessage) => hub.send(socket, message);
  const causes = new ListCauses();
  const lists = createMemberLists({
    hub,
    presence,
    relay,
    bridge,
    causes,
    residentExtras: (peerId) => residents.extrasOf(peerId),
    ...(options.listWindowMs !== undefined ? { windowMs: options.listWindowMs } : {}),
  });
  const residents = createResidents({ presence, relay, lists });
  const join = (socket: PeerSocket, roomId: string) => {
    // Lists of the room it leaves, still owed, reach it before it goes.
    lists.flushDue(socket);
    lifecycle.join(socket, roomId);
  };

  const chatDeps: RoomChatDeps = { logs: chatLogs, now, broadcastToRoom: lists.broadcastToRoom };
  // The endpoint's own lines follow the lists their change makes due, in the same round.
  const serverLineDeps: RoomChatDeps = { ...chatDeps, broadcastToRoom: lists.broadcastLineToRoom };
  const postChat = (roomId: string, from: string, text: string, peerId: string) => {
    postServerChat(serverLineDeps, roomId, from, text, peerId);
  };

  const lifecycle = createPeerLifecycle({
    context,
    accounts: options.accounts,
    referrals: options.referrals ?? { attributeReferral },
    presence,
    relay,
    bridge,
    lists,
    send,
    sendFrame: (socket, frame) => hub.sendFrame(socket, frame),
    sendFirst: (socket, frame) => hub.sendList(socket, frame),
    postChat,
    recentChat: (roomId) => chatLogs.recent(roomId),
    forgetPeer: (peerId) => {
      chatRate.forgetPeer(peerId);
      errorLog.forget(peerId, "ws");
    },
    helloChanges: new HelloChanges(),
  });

  const handlers: ClientHandlers = {
    hello: lifecycle.hello,
    joinRoom: (socket, message) => join(socket, message.roomId),
    chat(socket, message) {
      const { peer } = socket;
      const text = message.text.trim();
      if (!text) return;
      const rate = chatRate.checkChatRate(peer.peerId);
      if (!rate.ok) {
        send(socket, { type: "chatRateLimited", retryMs: rate.retryMs });
        return;
      }
      postRoomChat(chatDeps, lifecycle.roomOf(peer.peerId), peer.name, text, peer.peerId);
    },
    ping(socket, message) {
      const { ts } = message;
      send(socket, { type: "pong", ...(ts !== undefined ? { ts } : {}) });
    },
    // The companion service's message: handed over, never answered here.
    subscribeDm: (socket, message) => bridge.onClientMessage(bridgePeer(socket.peer), { ...message }),
    ...createMediaSignalling({
      relay,
      send,
      lists,
      roomOf: lifecycle.roomOf,
      isVideoAdmin: (peer) => bridge.isVideoAdmin?.(bridgePeer(peer)) === true,
      transportShare: new TransportShare(transportShareLimits(context.env, context.settings)),
    }),
  };

  async function answerFrame(socket: PeerSocket, data: RawData): Promise<void> {
    const parsed = parseClientMessage(frameText(data));
    if (!parsed.ok) {
      send(socket, { type: "error", error: parsed.error });
      return;
    }
    const { message } = parsed;
    // Moderation holds first: one rule for every message a held account sends.
    if (socket.peer.userId !== undefined) {
      const refusal = heldMessageAnswer(bridge.accountHold?.(bridgePeer(socket.peer)), message.type);
      if (refusal) {
        send(socket, refusal);
        return;
      }
    }
    const holdUntil = LIST_CAUSING_TYPES.has(message.type) ? countListCause(socket, performance.now()) : 0;
    try {
      await causes.run(holdUntil, () => dispatchClientMessage(handlers, socket, message));
    } catch (error) {
      // The text may hold what the client sent; one socket's flood of failures is one line.
      errorLog.log(socket.peer.peerId, "ws", `${message.type} error: ${clientText(errorText(error))}`);
      // A ping is answered only by pong: any error fails every pending request of a client.
      if (message.type !== "ping") {
        send(socket, { type: "error", error: clientErrorText(error, REQUEST_FAILED) });
      }
    }
  }

  const companionSockets: CompanionSockets = {
    sendToUser(userId, message) {
      const sockets = hub.socketsOfUser(userId);
      if (!sockets) return 0;
      hub.sendToEach([...sockets], message);
      return sockets.size;
    },
    sendToPeer(peerId, message) {
      const socket = hub.get(peerId);
      if (!socket?.open) return false;
      hub.send(socket, message);
      return true;
    },
    async moveToWaitingRoom(peerId) {
      const socket = hub.get(peerId);
      if (!socket?.open) return false;
      // A move the server makes starts the member's media afresh, even within the Waiting Room:
      // its page sets transports and producers up again after the `roomJoined`, as after a jump.
      relay.getRoom(lifecycle.roomOf(peerId)).removePeer(peerId);
      join(socket, DEFAULT_CHAT_ROOM_ID);
      return true;
    },
    closePeer(peerId) {
      const socket = hub.get(peerId);
      if (!socket?.open) return false;
      hub.closeAfterQueued(socket, 1008, "closed by moderation");
      return true;
    },
  };
  bridge.attach(companionSockets);

  return {
    presence,
    residents,
    get size() {
      return hub.size;
    },
    installRoomHandlers() {
      relay.forEachRoom((room) => {
        const roomId = room.id;
        room.setProducerClosedHandler((producerId) =>
          lists.broadcastToRoom(roomId, { type: "producerClosed", producerId }),
        );
        room.setPublishersChangedHandler(() => {
          lists.broadcastPublishers(roomId);
          lists.broadcastRoomsUpdated();
        });
      });
    },
    broadcastRoomsUpdated: lists.flushRoomsNow,
    roomLists: lists.source,
    get listWindowMs() {
      return lists.windowMs;
    },
    set listWindowMs(ms: number) {
      lists.windowMs = ms;
    },
    get bytesOut() {
      return hub.bytesOut;
    },
    close: hub.close,
  };
}

/** The sign-in area's own display name and picture rule. */
export const signInAccounts: EndpointAccounts = { displayNameForUser, sanitizePeerPicture };

/**
 * Registers `/ws` on the HTTP server's upgrade event, first in the route table. The media
 * rooms' handlers are installed later, once the relay has started (`installRoomHandlers`).
 */
export function registerSocketEndpoint(
  context: ServerContext,
  options: Omit<SocketEndpointOptions, "accounts"> & { accounts?: EndpointAccounts } = {},
): SocketEndpoint {
  const endpoint = createSocketEndpoint(context, {
    ...options,
    accounts: options.accounts ?? signInAccounts,
  });
  context.app.addHook("onClose", async () => endpoint.close());
  return endpoint;
}
