import { performance } from "node:perf_hooks";
import type { RoomMember, ServerMessage } from "../../protocol/socket-messages.js";
import type { AccountExtras, CompanionBridge } from "./companion-bridge.js";
import { CurrentLists } from "./current-lists.js";
import type { EndpointRelay } from "./endpoint-relay.js";
import { HeldLines } from "./held-lines.js";
import type { ListCauses } from "./list-causes.js";
import { LIST_WINDOW_MS, ListWindow } from "./list-window.js";
import { createRoomListSource } from "./member-rows.js";
import { type PeerData, type PeerSocket, peerViewer } from "./peers.js";
import type { Presence } from "./presence.js";
import type { RoomListRound, RoomListSource, TextParts } from "./room-lists.js";
import { messageText } from "./socket-envelope.js";
import type { SocketHub } from "./socket-hub.js";

export { LIST_WINDOW_MS } from "./list-window.js";

/** What one room-list broadcast sent: sockets reached, bytes in all (before compression), bytes serialised. */
export interface BroadcastStats {
  sockets: number;
  bytes: number;
  distinctBytes: number;
}

export interface MemberListDeps {
  hub: Pick<SocketHub, "get" | "values" | "sendList" | "sendToEach" | "size" | "admitting">;
  presence: Presence;
  relay: EndpointRelay;
  bridge: Pick<CompanionBridge, "memberExtras">;
  /** Row extras of the server's own members, which have no socket. */
  residentExtras?: (peerId: string) => AccountExtras | undefined;
  /** The base coalescing window in ms; 0 sends every list at once. */
  windowMs?: number;
  /** Holds the lists of a socket past its rate of list-causing messages. */
  causes?: ListCauses;
}

/**
 * Member rows and room lists, and their broadcasts to the sockets that show them.
 *
 * A broadcast marks its list due (room lists for every socket, a publisher list for one room)
 * and the list goes once, with the state of the moment it is sent, at the end of the window.
 * Before any other message to a socket, the lists it is owed go first; so each socket sees the
 * order of the unmerged broadcasts, with runs of consecutive lists merged to the latest of each.
 * The endpoint's own lines about members wait with the lists and follow them (held-lines.ts).
 */
export interface MemberLists {
  /** How room lists are made (the rows, the visible sets, presence). */
  readonly source: RoomListSource;
  /** The relay's rows, each completed with the location and account extras of the member. */
  listMembers(roomId: string, connected: ReadonlySet<string>): RoomMember[];
  /** The `chatRooms` list this peer sees, as parts compressed once per run of rows (see `RoomListRound.chatRoomsParts`). */
  chatRoomsParts(peer: PeerData): TextParts;
  /** The room's member rows as parts compressed once per run of rows. */
  membersParts(roomId: string): TextParts;
  /** To every open socket whose current room is this one. */
  broadcastToRoom(roomId: string, message: ServerMessage): void;
  /** To every socket of the room, after the lists due before it (with the next round). */
  broadcastLineToRoom(roomId: string, message: ServerMessage): void;
  /**
   * `publishersUpdated` due to the room's sockets, save one. Any row of the room may have
   * changed, unless `rowsKept`: then only who is in it did (rows of the caller's own change
   * marked with `rowChanged`).
   */
  broadcastPublishers(roomId: string, except?: PeerSocket, rowsKept?: boolean): void;
  /** Every open socket is due its visible set's `roomsUpdated`. */
  broadcastRoomsUpdated(): void;
  /**
   * Runs a relay step that only moves a member into or out of the room (or renames it, marked
   * with `rowChanged`): the broadcasts it causes keep the rows of the others.
   */
  membersStep(roomId: string, step: () => void): void;
  /** A newly open socket: owed nothing that was due before it came. */
  adopt(socket: PeerSocket): void;
  /** The socket is now present in another room: lines held there before are in its history. */
  enteredRoom(socket: PeerSocket): void;
  /**
   * Adopted sockets, now present in their room: `greet` sends each its first message, made
   * from the round of this state (one build for all of them), and whatever follows it. Then
   * every socket, the newcomers included, is due its room list, which that round serves until
   * the next change.
   */
  greet(sockets: readonly PeerSocket[], greet: (socket: PeerSocket, round: RoomListRound) => void): void;
  /**
   * A member's row or visible rooms changed (in that room; every room when none is given):
   * lists sent from now on are built anew, also those a socket was owed already (its
   * broadcast follows).
   */
  rowsChanged(roomId?: string): void;
  /** One member's row changed (its name, picture or location), in the room it is in. */
  rowChanged(roomId: string, peerId: string): void;
  /** Sends the socket the lists it is owed, latest state first built now, then the lines that follow them. */
  flushDue(socket: PeerSocket): void;
  /** Room lists to every socket now, without waiting for the window. */
  flushRoomsNow(): BroadcastStats;
  /** The base coalescing window in ms (0: each list at once). */
  windowMs: number;
}

export function createMemberLists(deps: MemberListDeps): MemberLists {
  const { hub, presence, causes } = deps;
  const source = createRoomListSource({ ...deps, socketOf: (peerId) => hub.get(peerId) });
  const { listMembers } = source;

  // Marks count up across both kinds of list and the held lines, so that a socket owed
  // several gets them in the order they became due.
  let mark = 0;
  let roomsDue = 0;
  const now = new CurrentLists(source);
  const publishersDue = new Map<string, number>();
  const lines = new HeldLines();
  const window = new ListWindow(deps.windowMs ?? LIST_WINDOW_MS, () => performance.now());
  let timer: NodeJS.Timeout | undefined;
  const held = listHolds(causes);

  function sendRooms(socket: PeerSocket): void {
    socket.roomsSeen = roomsDue;
    hub.sendList(socket, now.roomsFrame(peerViewer(socket.peer)));
  }

  function sendPublishers(socket: PeerSocket, roomId: string, due: number): void {
    socket.publishersSeen = due;
    hub.sendList(socket, now.publishersFrame(roomId));
  }

  function flushDue(socket: PeerSocket): void {
    if (!socket.open) return;
    const rooms = roomsDue > socket.roomsSeen;
    const roomId = presence.presenceRoomFor(socket.peer.peerId);
    const publishers = roomId === undefined ? 0 : (publishersDue.get(roomId) ?? 0);
    const owedPublishers = publishers > socket.publishersSeen;
    if (owedPublishers && roomId !== undefined && (!rooms || publishers < roomsDue)) {
      sendPublishers(socket, roomId, publishers);
      if (rooms) sendRooms(socket);
    } else if (rooms) {
      sendRooms(socket);
      if (owedPublishers && roomId !== undefined) sendPublishers(socket, roomId, publishers);
    }
    const run = roomId === undefined ? undefined : lines.after(roomId, socket.linesSeen);
    socket.linesSeen = mark;
    if (run) hub.sendList(socket, run);
  }

  function flushAll(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    for (const socket of hub.values()) flushDue(socket);
    lines.clear();
    window.closed();
  }

  /** The room whose membership step runs now (see `membersStep`). */
  let movingIn: string | undefined;
  /** When the round due now became due. */
  let dueSince = 0;

  function schedule(): void {
    if (timer !== undefined) return;
    const ms = window.open(hub.size);
    if (ms <= 0) {
      flushAll();
      return;
    }
    dueSince = performance.now();
    timer = setTimeout(windowEnded, ms);
    timer.unref();
  }

  /**
   * While a crowd is still being admitted, each newcomer's welcome carries the lists of its
   * moment: the round waits for the crowd (up to the window's ceiling), so that the sockets
   * already in are not sent a list per batch of newcomers.
   */
  function windowEnded(): void {
    timer = undefined;
    if (hub.admitting && performance.now() - dueSince < window.ceiling(hub.size)) {
      timer = setTimeout(windowEnded, Math.max(1, window.baseMs));
      timer.unref();
      return;
    }
    flushAll();
  }

  function markRooms(): void {
    roomsDue = ++mark;
    now.listsChanged();
  }

  function markPublishers(roomId: string, except?: PeerSocket): void {
    // The excepted socket is owed what was due before this broadcast, not this one.
    if (except) flushDue(except);
    publishersDue.set(roomId, ++mark);
    if (except) except.publishersSeen = mark;
  }

  const lists: MemberLists = {
    source,
    listMembers,
    chatRoomsParts: (peer) => now.current.chatRoomsParts(peerViewer(peer)),
    membersParts: (roomId) => now.current.membersParts(roomId),
    broadcastToRoom: (roomId, message) => hub.sendToEach(openSocketsIn(roomId, presence, hub), message),
    broadcastLineToRoom(roomId, message) {
      if (window.baseMs <= 0) {
        lists.broadcastToRoom(roomId, message);
        return;
      }
      lines.hold(roomId, ++mark, messageText(message));
      schedule();
    },
    broadcastPublishers(roomId, except, rowsKept = movingIn === roomId) {
      // The room has changed now, even when its broadcast waits.
      if (rowsKept) now.membersChanged(roomId);
      else now.roomChanged(roomId);
      if (held(`publishers:${roomId}`, () => lists.broadcastPublishers(roomId, undefined, true))) return;
      markPublishers(roomId, except);
      schedule();
    },
    broadcastRoomsUpdated() {
      if (held("rooms", () => lists.broadcastRoomsUpdated())) return;
      markRooms();
      schedule();
    },
    membersStep(roomId, step) {
      const outer = movingIn;
      movingIn = roomId;
      try {
        step();
      } finally {
        movingIn = outer;
      }
    },
    adopt(socket) {
      socket.roomsSeen = mark;
      socket.publishersSeen = mark;
      socket.linesSeen = mark;
    },
    enteredRoom(socket) {
      socket.linesSeen = mark;
    },
    greet(sockets, greet) {
      // The newcomers are present in their rooms now.
      for (const socket of sockets) {
        const roomId = presence.presenceRoomFor(socket.peer.peerId);
        if (roomId !== undefined) now.membersChanged(roomId);
      }
      const current = now.fresh();
      const changes = now.changes;
      // The lists are due once the welcomes are out, so that what a greeting sends beside
      // its welcome (a notice of the account) goes before them, as before any list.
      for (const socket of sockets) greet(socket, current);
      markRooms();
      // Nothing changed while greeting: the welcomes' round serves the lists that follow.
      if (now.changes === changes + 1) now.adopt(current);
      schedule();
    },
    rowsChanged: (roomId) => now.roomChanged(roomId),
    rowChanged: (roomId, peerId) => now.rowChanged(roomId, peerId),
    flushDue,
    flushRoomsNow() {
      markRooms();
      const stats: BroadcastStats = { sockets: 0, bytes: 0, distinctBytes: 0 };
      for (const socket of hub.values()) {
        if (!socket.open) continue;
        const frame = now.roomsFrame(peerViewer(socket.peer));
        flushDue(socket);
        stats.sockets++;
        stats.bytes += frame.byteLength;
      }
      stats.distinctBytes = now.current.distinctBytes;
      return stats;
    },
    get windowMs() {
      return window.baseMs;
    },
    set windowMs(ms: number) {
      window.baseMs = ms;
    },
  };
  return lists;
}

/** The open sockets whose current room is this one. */
function openSocketsIn(roomId: string, presence: Presence, hub: Pick<SocketHub, "get">): PeerSocket[] {
  const out: PeerSocket[] = [];
  for (const peerId of presence.membersOf(roomId)) {
    const socket = hub.get(peerId);
    if (socket?.open) out.push(socket);
  }
  return out;
}

/**
 * Whether the running handler's lists are held (its socket is past its rate): the mark is then
 * made once the hold ends, one per key however many broadcasts were held.
 */
function listHolds(causes: ListCauses | undefined): (key: string, markAgain: () => void) => boolean {
  const deferred = new Map<string, NodeJS.Timeout>();
  return (key, markAgain) => {
    const ms = causes?.holdMs(performance.now()) ?? 0;
    if (ms <= 0 || causes === undefined) return false;
    if (!deferred.has(key)) {
      const later = setTimeout(() => {
        deferred.delete(key);
        causes.run(0, markAgain);
      }, ms);
      later.unref();
      deferred.set(key, later);
    }
    return true;
  };
}
