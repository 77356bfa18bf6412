// The rooms and members as the server last told them: each room-list message is taken whole
// through one of these methods, which also keeps the peers' account ids indexed. The message
// entries read it to decide what to repaint; nothing else writes the lists.
import type { RoomMember, RoomSnapshot } from "../shell/records.js";
import { WAITING_ROOM_ID } from "../shell/session-rules.js";
import type { ShellView } from "../shell/state.js";
import { indexPeerVimoraIds, keepMemberLocations } from "./room-rules.js";
import type { RoomState } from "./room-state.js";

interface RoomListMessage {
  chatRooms: RoomSnapshot[];
  publishers: RoomMember[];
}

/** A welcome or a join: the lists, the own room and the router it is served by. */
interface RoomEntryMessage extends RoomListMessage {
  chatRoomId: string;
  routerRtpCapabilities: unknown;
}

export class RoomRoster {
  /** `watchesEveryRoom`: the viewer is a video admin, who may keep a member of any room. */
  constructor(
    private readonly state: RoomState,
    private readonly watchesEveryRoom: () => boolean,
    private readonly shell: Pick<ShellView, "peerId">,
  ) {}

  /** Indexes the account ids of every room's members and of the rows (the own room's by default). */
  index(rows: readonly RoomMember[] = this.state.publishers): void {
    indexPeerVimoraIds(this.state.chatRooms, rows, this.state.peerVimoraUserIds);
  }

  /** A first welcome: the lists, and the own room (the waiting room when none is named). */
  takeWelcome(message: RoomEntryMessage): void {
    this.state.chatRooms = message.chatRooms;
    this.state.routerCaps = message.routerRtpCapabilities;
    this.state.chatRoomId = message.chatRoomId || WAITING_ROOM_ID;
    this.state.publishers = message.publishers;
    this.index();
  }

  /** A welcome after a reconnect: the lists only; the own room stays. */
  takeRepeatedWelcome(message: RoomListMessage): void {
    this.state.chatRooms = message.chatRooms;
    this.state.publishers = message.publishers;
    this.index();
  }

  /** A joined room becomes the own room; a join without a room id keeps the one before. */
  takeJoined(message: RoomEntryMessage): void {
    this.state.chatRoomId = message.chatRoomId || this.state.chatRoomId;
    this.state.routerCaps = message.routerRtpCapabilities;
    this.state.chatRooms = message.chatRooms;
    this.state.publishers = message.publishers;
    this.index();
  }

  /** A new room list without member rows of its own. */
  takeRooms(chatRooms: RoomSnapshot[]): void {
    this.state.chatRooms = chatRooms;
    this.index();
  }

  /** Room lists that came with a profile or place update. */
  takeRoomsOnly(chatRooms: RoomSnapshot[]): void {
    this.state.chatRooms = chatRooms;
  }

  /** The own room's entry in the list, if it is listed. */
  currentRoom(): RoomSnapshot | undefined {
    return this.state.chatRooms.find((room) => room?.id === this.state.chatRoomId);
  }

  /** Takes the own room's rows from its entry in the list. */
  followCurrentRoom(room: RoomSnapshot): RoomMember[] {
    this.state.publishers = room.members;
    return this.state.publishers;
  }

  /**
   * A room's new member rows, the locations of the rows before kept where the new ones lack
   * them; written into the room's entry when the room is listed.
   */
  mergePublishers(roomId: string, incoming: RoomMember[]): RoomMember[] {
    const room = this.state.chatRooms.find((entry) => entry?.id === roomId);
    const rows = room ? keepMemberLocations(room.members, incoming) : incoming;
    if (room) room.members = rows;
    return rows;
  }

  setOwnMembers(rows: RoomMember[]): void {
    this.state.publishers = rows;
  }

  /** The viewer's own row among the rows. */
  ownRowIn(rows: readonly RoomMember[] | undefined): RoomMember | undefined {
    const own = this.shell.peerId;
    return own ? rows?.find((row) => row?.peerId === own) : undefined;
  }

  private everyMember(): RoomMember[] {
    return this.state.chatRooms.flatMap((room) => room?.members ?? []);
  }

  /** Who may stay selected and docked: the own room's members, or everyone's for a video admin. */
  stayingPeers(rows: readonly RoomMember[]): Set<string> {
    const ids = new Set(rows.map((row) => row.peerId));
    if (this.watchesEveryRoom()) for (const member of this.everyMember()) ids.add(member.peerId);
    return ids;
  }

  /** The rows the preview follows: the own room's, and a video admin's pick in another room. */
  previewRows(rows: RoomMember[], selected: string): RoomMember[] {
    if (!selected || !this.watchesEveryRoom() || rows.some((row) => row?.peerId === selected)) return rows;
    const elsewhere = this.everyMember().find((member) => member?.peerId === selected);
    return elsewhere ? [...rows, elsewhere] : rows;
  }
}
