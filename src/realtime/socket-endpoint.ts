import type { IncomingMessage } from "node:http";
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { displayNameForUser, sanitizePeerPicture } from "../auth/index.js";
import type { AuthUser } from "../auth/user.js";
import { errorText } from "../error-text.js";
import { rawPath } from "../http/static-files.js";
import { lookupGeoFromIp, maybeResolveGeoFromIp, visitorFromUpgrade } from "../location/geo.js";
import { resolvePeerGender } from "../profile/profile.js";
import { CHAT_ROOMS, DEFAULT_CHAT_ROOM_ID, getChatRoom } from "../rooms/room-catalogue.js";
import type { ServerContext } from "../server-context.js";
import { cutText } from "../text/text-cut.js";
import { type ChatSendLog, createChatSendLog, normalizeChatText } from "../text/text-filter.js";
import {
  addExtras,
  type BridgePeer,
  type CompanionBridge,
  type CompanionSockets,
  MEMBER_OWN_FIELDS,
  noCompanionBridge,
  WELCOME_OWN_FIELDS,
} from "./companion-bridge.js";
import { type PeerData, PeerRegistry, type PeerSocket, peerViewer } from "./peers.js";
import { createPresence, type Presence, type PresenceReader, type RoomMember } from "./presence.js";
import { attributeReferral, type ReferralBook } from "./referrals.js";
import { joinRoomRefusal, roomsVisibleToViewer } from "./room-access.js";
import { type ChatLogs, createChatLogs, postRoomChat, type RoomChatDeps } from "./room-chat.js";
import { RoomListRound, type RoomListSource, snapshotForViewer } from "./room-lists.js";
import {
  type ClientMessage,
  echoField,
  frameText,
  MAX_MESSAGE_BYTES,
  messageText,
  parseClientMessage,
  type ServerMessage,
  textField,
} from "./socket-envelope.js";

export const SOCKET_PATH = "/ws";
/** A connection with no frame either way for this long is closed. */
export const IDLE_TIMEOUT_MS = 120_000;
/**
 * Bytes a socket may have queued and not yet written. A reader that falls this far behind is
 * dropped (its client reconnects), so a slow reader cannot grow the server's memory.
 */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Display names from `hello` (and producer labels, which rename a member) keep this many units. */
export const MAX_NAME_LENGTH = 64;

/** The relay as the endpoint uses it: one media room per catalogue room. */
export interface EndpointRelay {
  getRoom(roomId: string): EndpointRelayRoom;
  forEachRoom(fn: (room: EndpointRelayRoom & { id: string }) => void): void;
}

/** The operations of one media room that the endpoint calls. */
export interface EndpointRelayRoom {
  setProducerClosedHandler(handler: (producerId: string) => void): void;
  setPublishersChangedHandler(handler: () => void): void;
  registerPeer(peerId: string, name: string, picture?: string): void;
  removePeer(peerId: string): void;
  listPublishers(connected?: Iterable<string>): Array<Omit<RoomMember, "online"> & { online: boolean }>;
  getRouterRtpCapabilities(): unknown;
  createTransport(
    peerId: string,
    direction: unknown,
  ): Promise<{
    transportId: string;
    iceParameters: unknown;
    iceCandidates: unknown;
    dtlsParameters: unknown;
  }>;
  // Method syntax on purpose: the relay's own parameter types are narrower than what a client sends.
  connectTransport(peerId: string, transportId: string, dtlsParameters: never): Promise<void>;
  produce(
    peerId: string,
    transportId: string,
    kind: string,
    rtpParameters: never,
    label?: string,
  ): Promise<{ producerId: string; kind: string; label?: string; peerId: string }>;
  closeProducer(peerId: string, producerId: string): void;
  consume(
    peerId: string,
    transportId: string,
    producerId: string,
    rtpCapabilities: never,
  ): Promise<{ consumerId: string; producerId: string; kind: string; rtpParameters: unknown }>;
  resumeConsumer(peerId: string, consumerId: string): Promise<void>;
  getPeerTransport(peerId: string, transportId: string): { close(): void };
}

/** Account helpers of the sign-in area that the endpoint calls. */
export interface EndpointAccounts {
  displayNameForUser(user: AuthUser): string;
  /** A picture fit to show others, or undefined. */
  sanitizePeerPicture(picture: string): string | undefined;
}

export interface SocketEndpointOptions {
  accounts: EndpointAccounts;
  chatLogs?: ChatLogs;
  /** Who invited a peer, from `hello`. */
  referrals?: Pick<ReferralBook, "attributeReferral">;
  chatRate?: Pick<ChatSendLog, "checkChatRate" | "forgetPeer">;
  relay?: EndpointRelay;
  bridge?: CompanionBridge;
  presence?: Presence;
  idleTimeoutMs?: number;
  maxBufferedBytes?: number;
}

/** What one room-list broadcast sent: sockets reached, bytes in all, bytes serialised. */
export interface BroadcastStats {
  sockets: number;
  bytes: number;
  distinctBytes: number;
}

export interface SocketEndpoint {
  readonly presence: PresenceReader;
  /** Open sockets. */
  readonly size: number;
  /** Installs every media room's producer-closed and publishers-changed handlers. */
  installRoomHandlers(): void;
  /** Every open socket gets its class's `roomsUpdated`. */
  broadcastRoomsUpdated(): BroadcastStats;
  /** Closes every socket and stops the idle sweep. */
  close(): void;
}

/** A name as the client sent it, trimmed and cut; empty when absent or not text. */
export function cleanName(value: unknown): string {
  return typeof value === "string" ? cutText(value.trim(), MAX_NAME_LENGTH) : "";
}

/** Copies a row, leaving out empty fields, so that nothing absent travels as null. */
function cleanRow(row: Record<string, unknown>): RoomMember {
  const out: Record<string, unknown> = {};
  for (const key in row) {
    const value = row[key];
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out as RoomMember;
}

export function createSocketEndpoint(context: ServerContext, options: SocketEndpointOptions): SocketEndpoint {
  const { relay, accounts } = options;
  const chatLogs = options.chatLogs ?? createChatLogs();
  const referrals = options.referrals ?? { attributeReferral };
  const chatRate = options.chatRate ?? createChatSendLog(context.now);
  const bridge = options.bridge ?? noCompanionBridge;
  const presence = options.presence ?? createPresence();
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const maxBufferedBytes = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const { log, now } = context;

  const registry = new PeerRegistry();
  const socketsByUser = new Map<string, Set<PeerSocket>>();
  let peerSeq = 0;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // Each message is compressed on its own, so no socket keeps a compression window.
    perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true },
    clientTracking: false,
  });

  function bridgePeer(peer: PeerData): BridgePeer {
    if (peer.userId === undefined) return { peerId: peer.peerId };
    const out: BridgePeer = { peerId: peer.peerId, userId: peer.userId };
    if (peer.userEmail !== undefined) out.email = peer.userEmail;
    if (peer.userName !== undefined) out.name = peer.userName;
    return out;
  }

  // --- sending -------------------------------------------------------------------------------

  function sendRaw(socket: PeerSocket, data: string | Buffer): void {
    const { ws } = socket;
    if (!socket.open || ws.readyState !== WebSocket.OPEN) return;
    // Bytes the kernel has not taken yet: they pile up only when the client reads slowly.
    // (Frames still waiting for the compressor share one buffer between all sockets.)
    const unread = socket.stream.writableLength;
    if (unread > maxBufferedBytes) {
      socket.open = false;
      log("ws", `${socket.peer.peerId} dropped: ${unread} bytes not yet read (slow reader)`);
      ws.terminate();
      return;
    }
    socket.lastActivity = performance.now();
    ws.send(data, { binary: false });
  }

  function send(socket: PeerSocket, message: ServerMessage): void {
    sendRaw(socket, messageText(message));
  }

  function sendError(socket: PeerSocket, text: string): void {
    send(socket, { type: "error", error: text });
  }

  // --- members and room lists ----------------------------------------------------------------

  // Without a relay (tests of other areas) there is presence and chat, but no media.
  function roomOf(roomId: string): EndpointRelayRoom {
    if (!relay) throw new Error(`chat room not found: ${roomId}`);
    return relay.getRoom(roomId);
  }

  /** The relay's rows, each completed with the location of the member's socket. */
  function listMembersForRoom(roomId: string, connected: ReadonlySet<string>): RoomMember[] {
    const rows = relay
      ? relay.getRoom(roomId).listPublishers(connected)
      : [...connected].map((peerId) => ({
          peerId,
          name: "Guest",
          online: true,
          video: false,
          audio: false,
          joinedAt: now(),
        }));
    return rows.map((relayRow) => {
      const row = cleanRow(relayRow as Record<string, unknown>);
      const member = registry.get(row.peerId)?.peer;
      if (!member) return row;
      if (member.countryCode) row.countryCode = member.countryCode;
      if (member.countryName) row.countryName = member.countryName;
      if (member.city) row.city = member.city;
      return addExtras(row, bridge.memberExtras(bridgePeer(member)), MEMBER_OWN_FIELDS);
    });
  }

  const roomLists: RoomListSource = {
    visibleRooms: (viewer) => roomsVisibleToViewer(CHAT_ROOMS, viewer),
    presence,
    listMembers: listMembersForRoom,
  };

  const snapshotForPeer = (peer: PeerData) => snapshotForViewer(roomLists, peerViewer(peer));

  /** The open sockets whose current room is this one. */
  function clientsInRoom(roomId: string): PeerSocket[] {
    const out: PeerSocket[] = [];
    for (const peerId of presence.membersOf(roomId)) {
      const socket = registry.get(peerId);
      if (socket?.open && socket.peer.chatRoomId === roomId) out.push(socket);
    }
    return out;
  }

  /** One message to many sockets, serialised once. */
  function sendToEach(sockets: readonly PeerSocket[], message: ServerMessage): void {
    if (sockets.length === 0) return;
    const text = Buffer.from(messageText(message), "utf8");
    for (const socket of sockets) sendRaw(socket, text);
  }

  function broadcastToRoom(roomId: string, message: ServerMessage): void {
    sendToEach(clientsInRoom(roomId), message);
  }

  function broadcastPublishersInRoom(roomId: string, except?: PeerSocket): void {
    const sockets = clientsInRoom(roomId).filter((socket) => socket !== except);
    // Nobody to tell: the member rows are not built.
    if (sockets.length === 0) return;
    const publishers = listMembersForRoom(roomId, presence.membersOf(roomId));
    sendToEach(sockets, { type: "publishersUpdated", room: roomId, publishers });
  }

  function broadcastRoomsUpdated(): BroadcastStats {
    const round = new RoomListRound(roomLists);
    const stats: BroadcastStats = { sockets: 0, bytes: 0, distinctBytes: 0 };
    for (const socket of registry.values()) {
      if (!socket.open) continue;
      const frame = round.roomsUpdatedFrame(peerViewer(socket.peer));
      sendRaw(socket, frame);
      stats.sockets++;
      stats.bytes += frame.length;
    }
    stats.distinctBytes = round.distinctBytes;
    return stats;
  }

  function sendGeoResolved(socket: PeerSocket): void {
    const { peer } = socket;
    const message: ServerMessage = { type: "geoResolved", countryCode: peer.countryCode };
    if (peer.countryName) message.countryName = peer.countryName;
    if (peer.city) message.city = peer.city;
    message.gender = peer.gender;
    message.chatRooms = snapshotForPeer(peer);
    send(socket, message);
  }

  function sendProfileResolved(socket: PeerSocket): void {
    send(socket, {
      type: "profileResolved",
      gender: socket.peer.gender,
      chatRooms: snapshotForPeer(socket.peer),
    });
  }

  // --- chat ----------------------------------------------------------------------------------

  const chatDeps: RoomChatDeps = {
    logs: chatLogs,
    now,
    broadcastToRoom: (roomId, message) => broadcastToRoom(roomId, { ...message }),
  };
  const postChat = (roomId: string, from: string, text: string, peerId: string) =>
    postRoomChat(chatDeps, roomId, from, text, peerId);
  const recentChat = (roomId: string) => chatLogs.recent(roomId);

  // --- location ------------------------------------------------------------------------------

  function startGeoLookup(socket: PeerSocket): void {
    void maybeResolveGeoFromIp(socket.peer, {
      lookup: (ip) => lookupGeoFromIp(ip, { env: context.env, fetch: context.fetch, log }),
      isOpen: () => socket.open,
      onChanged: () => {
        sendGeoResolved(socket);
        broadcastRoomsUpdated();
      },
      log,
    });
  }

  // --- the room jump -------------------------------------------------------------------------

  function joinChatRoom(socket: PeerSocket, roomId: string): void {
    const { peer } = socket;
    const refusal = joinRoomRefusal(roomId, peerViewer(peer));
    if (refusal) throw new Error(refusal);

    const previous = presence.setPeerPresence(peer.peerId, roomId);
    peer.chatRoomId = roomId;
    if (previous !== undefined && previous !== roomId) {
      postChat(previous, peer.name, `jumped to ${getChatRoom(roomId)?.name || roomId} room`, peer.peerId);
      relay?.getRoom(previous).removePeer(peer.peerId);
      broadcastPublishersInRoom(previous);
    }
    relay?.getRoom(roomId).registerPeer(peer.peerId, peer.name, peer.picture ?? "");
    send(socket, {
      type: "roomJoined",
      chatRoomId: roomId,
      chatRooms: snapshotForPeer(peer),
      routerRtpCapabilities: relay ? relay.getRoom(roomId).getRouterRtpCapabilities() : {},
      publishers: listMembersForRoom(roomId, presence.membersOf(roomId)),
      chatHistory: recentChat(roomId),
    });
    broadcastPublishersInRoom(roomId, socket);
    broadcastRoomsUpdated();
  }

  // --- client messages -----------------------------------------------------------------------

  function handleHello(socket: PeerSocket, message: ClientMessage): void {
    const { peer } = socket;
    peer.name = cleanName(message.name) || peer.name || "Guest";
    const referrer = textField(message, "referrer")?.trim();
    if (referrer)
      referrals.attributeReferral(peer.peerId, referrer, textField(message, "inviteRoom")?.trim());
    if ("picture" in message) {
      // Only a signed-in member shows a picture, and only one that passes the picture rules.
      const offered = typeof message.picture === "string" ? message.picture.trim() : "";
      const picture =
        peer.userId !== undefined && offered ? accounts.sanitizePeerPicture(offered) : undefined;
      if (picture) peer.picture = picture;
      else delete peer.picture;
    } else if (!peer.picture && peer.userPicture) {
      peer.picture = peer.userPicture;
    }
    peer.gender = resolvePeerGender(peer.peerId, peer.name, { env: context.env });
    relay?.getRoom(peer.chatRoomId).registerPeer(peer.peerId, peer.name, peer.picture ?? "");
    broadcastPublishersInRoom(peer.chatRoomId);
    sendProfileResolved(socket);
    broadcastRoomsUpdated();
  }

  function handleChat(socket: PeerSocket, message: ClientMessage): void {
    const { peer } = socket;
    const text = (textField(message, "text") ?? "").trim();
    if (!text) return;
    const rate = chatRate.checkChatRate(peer.peerId);
    if (!rate.ok) {
      send(socket, { type: "chatRateLimited", retryMs: rate.retryMs });
      return;
    }
    postChat(peer.chatRoomId, peer.name, normalizeChatText(text), peer.peerId);
  }

  async function handleMedia(socket: PeerSocket, message: ClientMessage): Promise<void> {
    const { peer } = socket;
    const peerId = peer.peerId;
    const roomId = peer.chatRoomId;
    const room = roomOf(roomId);
    switch (message.type) {
      case "createTransport": {
        const created = await room.createTransport(peerId, message.direction);
        send(socket, {
          type: "transportCreated",
          direction: echoField(message, "direction"),
          transportId: created.transportId,
          iceParameters: created.iceParameters,
          iceCandidates: created.iceCandidates,
          dtlsParameters: created.dtlsParameters,
        });
        broadcastRoomsUpdated();
        return;
      }
      case "connectTransport": {
        const transportId = String(message.transportId);
        await room.connectTransport(peerId, transportId, message.dtlsParameters as never);
        send(socket, { type: "transportConnected", transportId });
        return;
      }
      case "produce": {
        // A label renames the member in the room's lists, so it follows the rules of a name.
        const label = cleanName(message.label) || peer.name;
        const kind = String(message.kind);
        const produced = await room.produce(
          peerId,
          String(message.transportId),
          kind,
          message.rtpParameters as never,
          label,
        );
        const reply: ServerMessage = {
          type: "produced",
          producerId: produced.producerId,
          kind: produced.kind,
        };
        if (produced.label) reply.label = produced.label;
        const produceSeq = echoField(message, "produceSeq");
        if (produceSeq !== undefined) reply.produceSeq = produceSeq;
        send(socket, reply);
        const announce: ServerMessage = {
          type: "newProducer",
          producerId: produced.producerId,
          kind: produced.kind,
        };
        if (produced.label) announce.label = produced.label;
        announce.peerId = peerId;
        broadcastToRoom(roomId, announce);
        broadcastPublishersInRoom(roomId);
        broadcastRoomsUpdated();
        return;
      }
      case "closeProducer":
        room.closeProducer(peerId, String(message.producerId));
        return;
      case "closeTransport": {
        let transport: { close(): void } | undefined;
        try {
          transport = room.getPeerTransport(peerId, String(message.transportId));
        } catch {
          return; // not one of this peer's transports here: nothing to close
        }
        transport.close();
        return;
      }
      case "consume": {
        const requested = String(message.producerId);
        const consumed = await room.consume(
          peerId,
          String(message.transportId),
          requested,
          message.rtpCapabilities as never,
        );
        const reply: ServerMessage = {
          type: "consumed",
          consumerId: consumed.consumerId,
          producerId: consumed.producerId,
          kind: consumed.kind,
          rtpParameters: consumed.rtpParameters,
        };
        if (consumed.producerId !== requested) reply.requestedProducerId = requested;
        send(socket, reply);
        return;
      }
      case "resumeConsumer": {
        const consumerId = String(message.consumerId);
        await room.resumeConsumer(peerId, consumerId);
        send(socket, { type: "consumerResumed", consumerId });
        return;
      }
    }
  }

  async function dispatch(socket: PeerSocket, message: ClientMessage): Promise<void> {
    switch (message.type) {
      case "hello":
        return handleHello(socket, message);
      case "joinRoom":
        return joinChatRoom(socket, String(message.roomId ?? ""));
      case "chat":
        return handleChat(socket, message);
      case "ping": {
        const reply: ServerMessage = { type: "pong" };
        const ts = echoField(message, "ts");
        if (ts !== undefined) reply.ts = ts;
        return send(socket, reply);
      }
      case "subscribeDm":
        // The companion service's message: handed over, never answered here.
        return bridge.onClientMessage(bridgePeer(socket.peer), message);
      default:
        return handleMedia(socket, message);
    }
  }

  async function onFrame(socket: PeerSocket, data: RawData): Promise<void> {
    socket.lastActivity = performance.now();
    const parsed = parseClientMessage(frameText(data));
    if (!parsed.ok) {
      sendError(socket, parsed.error);
      return;
    }
    const { message } = parsed;
    try {
      await dispatch(socket, message);
    } catch (error) {
      const text = errorText(error);
      log("ws", `${message.type} error: ${text}`);
      // A ping is answered only by pong: any error fails every pending request of a client.
      if (message.type !== "ping") sendError(socket, text);
    }
  }

  // --- open and close ------------------------------------------------------------------------

  function peerRecordAt(req: IncomingMessage): PeerData {
    const visitor = visitorFromUpgrade((name) => req.headers[name], req.socket.remoteAddress, context.env);
    const user = context.readSession(req.headers.cookie);
    const peer: PeerData = {
      peerId: "",
      name: "Guest",
      chatRoomId: DEFAULT_CHAT_ROOM_ID,
      countryCode: visitor.countryCode,
      countryName: "",
      city: "",
      countryFromHeader: visitor.countryFromHeader,
      gender: "male",
      clientIp: visitor.clientIp,
      geoLookupDone: false,
    };
    if (user) {
      peer.userId = user.sub;
      peer.name = accounts.displayNameForUser(user);
      peer.userName = peer.name;
      if (user.email) peer.userEmail = user.email;
      if (user.picture) peer.userPicture = user.picture;
    }
    return peer;
  }

  function onOpen(ws: WebSocket, stream: Duplex, peer: PeerData): void {
    peerSeq++;
    peer.peerId = `peer-${peerSeq}`;
    if (peer.userPicture) peer.picture = peer.userPicture;
    peer.gender = resolvePeerGender(peer.peerId, peer.name, { env: context.env });

    const socket: PeerSocket = {
      ws,
      stream,
      peer,
      open: true,
      lastActivity: performance.now(),
    };
    registry.add(socket);
    if (peer.userId !== undefined) {
      const set = socketsByUser.get(peer.userId) ?? new Set();
      socketsByUser.set(peer.userId, set.add(socket));
    }
    presence.setPeerPresence(peer.peerId, DEFAULT_CHAT_ROOM_ID);

    ws.on("message", (data) => {
      void onFrame(socket, data);
    });
    ws.on("close", () => onClose(socket));
    ws.on("error", (error) => log("ws", `${peer.peerId} socket error: ${error.message}`));

    log(
      "ws",
      `connected ${peer.peerId} user=${peer.userId ?? "guest"} country=${peer.countryCode} gender=${peer.gender} ip=${peer.clientIp || "?"}`,
    );
    try {
      const welcome: ServerMessage = { type: "welcome", peerId: peer.peerId };
      if (peer.userId !== undefined) welcome.userId = peer.userId;
      welcome.authenticated = peer.userId !== undefined;
      if (peer.userName !== undefined) welcome.userName = peer.userName;
      if (peer.userPicture !== undefined) welcome.userPicture = peer.userPicture;
      welcome.countryCode = peer.countryCode;
      if (peer.countryName) welcome.countryName = peer.countryName;
      if (peer.city) welcome.city = peer.city;
      welcome.gender = peer.gender;
      welcome.chatRooms = snapshotForPeer(peer);
      welcome.chatRoomId = DEFAULT_CHAT_ROOM_ID;
      welcome.routerRtpCapabilities = relay
        ? relay.getRoom(DEFAULT_CHAT_ROOM_ID).getRouterRtpCapabilities()
        : {};
      // Every member already in the room (the newcomer's own row among them), so a page that
      // only watches sees who was live before it came.
      welcome.publishers = listMembersForRoom(DEFAULT_CHAT_ROOM_ID, presence.membersOf(DEFAULT_CHAT_ROOM_ID));
      welcome.chatHistory = recentChat(DEFAULT_CHAT_ROOM_ID);
      addExtras(welcome, bridge.welcomeExtras(bridgePeer(peer)), WELCOME_OWN_FIELDS);
      send(socket, welcome);
      startGeoLookup(socket);
      broadcastRoomsUpdated();
    } catch (error) {
      log("ws", `open error: ${errorText(error)}`);
      sendError(socket, errorText(error));
    }
  }

  function onClose(socket: PeerSocket): void {
    const { peer } = socket;
    if (!registry.get(peer.peerId)) return;
    socket.open = false;
    registry.delete(socket);
    if (peer.userId !== undefined) {
      const userSockets = socketsByUser.get(peer.userId);
      userSockets?.delete(socket);
      if (userSockets?.size === 0) socketsByUser.delete(peer.userId);
    }
    chatRate.forgetPeer(peer.peerId);
    try {
      const roomId = presence.presenceRoomFor(peer.peerId) ?? peer.chatRoomId;
      log("ws", `disconnected ${peer.peerId} from ${roomId}`);
      postChat(roomId, peer.name, "left the chat", peer.peerId);
      presence.leaveAllRooms(peer.peerId);
      relay?.getRoom(roomId).removePeer(peer.peerId);
      broadcastPublishersInRoom(roomId);
      broadcastRoomsUpdated();
    } catch (error) {
      log("ws", `close error: ${errorText(error)}`);
    }
    bridge.onPeerClosed(bridgePeer(peer));
  }

  // --- the companion's reach -----------------------------------------------------------------

  const companionSockets: CompanionSockets = {
    sendToUser(userId, message) {
      const sockets = socketsByUser.get(userId);
      if (!sockets) return 0;
      sendToEach([...sockets], message);
      return sockets.size;
    },
    sendToPeer(peerId, message) {
      const socket = registry.get(peerId);
      if (!socket?.open) return false;
      send(socket, message);
      return true;
    },
    async moveToWaitingRoom(peerId) {
      const socket = registry.get(peerId);
      if (!socket?.open) return false;
      joinChatRoom(socket, DEFAULT_CHAT_ROOM_ID);
      return true;
    },
  };
  bridge.attach(companionSockets);

  // --- upgrade, idle sweep -------------------------------------------------------------------

  function onUpgrade(req: IncomingMessage, stream: Duplex, head: Buffer): void {
    if (rawPath(req.url ?? "") !== SOCKET_PATH) {
      // Nothing else here speaks WebSocket; leave the stream to any other listener.
      if (context.app.server.listenerCount("upgrade") === 1) {
        stream.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      }
      return;
    }
    let peer: PeerData;
    try {
      peer = peerRecordAt(req);
    } catch (error) {
      log("ws", `upgrade error: ${errorText(error)}`);
      stream.end("HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, stream, head, (ws) => onOpen(ws, stream, peer));
  }
  context.app.server.on("upgrade", onUpgrade);

  const sweep = setInterval(
    () => {
      const limit = performance.now() - idleTimeoutMs;
      for (const socket of registry.values()) {
        if (socket.lastActivity <= limit) {
          log("ws", `${socket.peer.peerId} idle for ${Math.round(idleTimeoutMs / 1000)} s: closing`);
          socket.ws.terminate();
        }
      }
    },
    Math.max(10, Math.min(5000, idleTimeoutMs / 4)),
  );
  sweep.unref();

  return {
    presence,
    get size() {
      return registry.size;
    },
    installRoomHandlers() {
      relay?.forEachRoom((room) => {
        const roomId = room.id;
        room.setProducerClosedHandler((producerId) =>
          broadcastToRoom(roomId, { type: "producerClosed", producerId }),
        );
        room.setPublishersChangedHandler(() => {
          broadcastPublishersInRoom(roomId);
          broadcastRoomsUpdated();
        });
      });
    },
    broadcastRoomsUpdated,
    close() {
      clearInterval(sweep);
      context.app.server.off("upgrade", onUpgrade);
      for (const socket of [...registry.values()]) socket.ws.terminate();
      wss.close();
    },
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
