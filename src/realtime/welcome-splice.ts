import type { ChatLine, WelcomeMessage } from "../../protocol/socket-messages.js";
import { DEFAULT_CHAT_ROOM_ID } from "../rooms/room-catalogue.js";
import { addExtras, type CompanionBridge, WELCOME_OWN_FIELDS } from "./companion-bridge.js";
import type { EndpointRelay } from "./endpoint-relay.js";
import { bridgePeer, type PeerData, peerViewer } from "./peers.js";
import type { RoomListRound, TextParts } from "./room-lists.js";
import { SharedPiece, SplicedFrame } from "./shared-frames.js";
import { fieldText, messageParts } from "./socket-envelope.js";

export interface WelcomeSources {
  relay: EndpointRelay;
  bridge: Pick<CompanionBridge, "welcomeExtras">;
  recentChat(roomId: string): ChatLine[];
}

/**
 * The welcomes of one admission batch: what they share (the room's capabilities, its member
 * rows, its chat history, each visible set's room list) is serialised, and compressed, once for
 * the batch; each welcome is its own short fields spliced around those pieces.
 */
export class WelcomeSplice {
  private readonly routerRtpCapabilities: SharedPiece;
  private readonly publishers: TextParts;
  private readonly chatHistory: SharedPiece;

  constructor(
    private readonly sources: WelcomeSources,
    private readonly round: RoomListRound,
  ) {
    const caps = sources.relay.getRoom(DEFAULT_CHAT_ROOM_ID).getRouterRtpCapabilities();
    this.routerRtpCapabilities = SharedPiece.of(fieldText(caps) ?? "{}");
    // Every member already in the room (the newcomer's own row among them), so a page that
    // only watches sees who was live before it came.
    this.publishers = round.membersParts(DEFAULT_CHAT_ROOM_ID);
    this.chatHistory = SharedPiece.of(fieldText(sources.recentChat(DEFAULT_CHAT_ROOM_ID)) ?? "[]");
  }

  /** The peer's welcome: its own fields, with the room part and the shared parts as made once. */
  frameFor(peer: PeerData): SplicedFrame {
    const welcome: WelcomeMessage = {
      type: "welcome",
      peerId: peer.peerId,
      ...(peer.userId !== undefined ? { userId: peer.userId } : {}),
      authenticated: peer.userId !== undefined,
      ...(peer.userName !== undefined ? { userName: peer.userName } : {}),
      ...(peer.userPicture !== undefined ? { userPicture: peer.userPicture } : {}),
      countryCode: peer.countryCode,
      ...(peer.countryName ? { countryName: peer.countryName } : {}),
      ...(peer.city ? { city: peer.city } : {}),
      gender: peer.gender,
      chatRooms: [],
      chatRoomId: DEFAULT_CHAT_ROOM_ID,
      routerRtpCapabilities: {},
      publishers: [],
      chatHistory: [],
    };
    addExtras(welcome, this.sources.bridge.welcomeExtras(bridgePeer(peer)), WELCOME_OWN_FIELDS);
    const chatRooms = this.round.chatRoomsParts(peerViewer(peer));
    const { routerRtpCapabilities, publishers, chatHistory } = this;
    const parts = messageParts<WelcomeMessage, TextParts>(welcome, {
      chatRooms,
      routerRtpCapabilities: [routerRtpCapabilities],
      publishers,
      chatHistory: [chatHistory],
    });
    return SplicedFrame.of(parts.flat());
  }
}
