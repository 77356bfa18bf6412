// Whole protocol records for unit tests: each fixture fills the required fields, so a test
// names only the fields it is about; and idle features for the shell's tests.
import type { SignedInMe } from "../../protocol/companion-replies.js";
import type { EconomyHooks, RoomsHooks, ShellFeatures, SocialHooks } from "./feature-hooks.js";
import type { ChatLine, RoomMember, RoomSnapshot, WelcomeMessage } from "./records.js";

/** A signed-in `/auth/me` record. */
export function signedInMe(fields: Partial<SignedInMe> = {}): SignedInMe {
  return {
    authenticated: true,
    id: "google-oauth2|ann",
    email: null,
    name: "Ann",
    nickname: null,
    picture: null,
    pictureProxy: null,
    adgemPlayerId: "google-oauth2-ann",
    ...fields,
  };
}

export function memberRow(fields: Partial<RoomMember> & { peerId: string }): RoomMember {
  return { name: fields.peerId, online: true, video: false, audio: false, joinedAt: 0, ...fields };
}

export function roomSnapshot(
  id: string,
  members: RoomMember[] = [],
  fields: Partial<RoomSnapshot> = {},
): RoomSnapshot {
  return {
    id,
    name: id,
    visibility: "global",
    description: "",
    userCount: members.length,
    members,
    ...fields,
  };
}

export function welcomeMessage(fields: Partial<WelcomeMessage> = {}): WelcomeMessage {
  return {
    type: "welcome",
    peerId: "peer-1",
    authenticated: false,
    countryCode: "US",
    gender: "male",
    chatRooms: [],
    chatRoomId: "waiting",
    routerRtpCapabilities: { codecs: [] },
    publishers: [],
    chatHistory: [],
    ...fields,
  };
}

/** A chat line; `peerId` stays absent unless given, as in lines of older servers. */
export function chatLine(fields: Partial<ChatLine> & { self?: boolean }): ChatLine & { self?: boolean } {
  return { from: "", text: "", at: 0, ...fields } as ChatLine & { self?: boolean };
}

const done = (): Promise<void> => Promise.resolve();
const nothing = (): void => {};
const page = { start: nothing, onViewShown: nothing, onSettingsShown: nothing, onLanguageChanged: nothing };

/** Features that do nothing, for tests of the shell that watch what it tells them. */
export function idleFeatures(): ShellFeatures {
  const rooms: RoomsHooks = {
    ...page,
    currentRoomId: () => "waiting",
    onWelcome: async (_welcome, steps) => {
      steps.afterRoomsTaken();
      steps.afterJoinSettled();
      steps.sendHello();
    },
    onRepeatedWelcome: nothing,
    onRoomJoined: done,
    onRoomsUpdated: nothing,
    onPublishersUpdated: nothing,
    onProfileResolved: nothing,
    onGeoResolved: nothing,
    onNewProducer: nothing,
    onProducerClosed: nothing,
    onSocketOpen: nothing,
    onSocketClose: nothing,
    onError: nothing,
    endRoomJoin: nothing,
    joinRoom: done,
    onOwnIdentityChanged: nothing,
    captureInvite: nothing,
  };
  const social: SocialHooks = {
    ...page,
    onWelcome: nothing,
    onRoomJoined: nothing,
    onChatMessage: nothing,
    onChatRateLimited: nothing,
    onChatRefused: nothing,
    onRoomsUpdated: nothing,
    onCompanionMessage: nothing,
    openInboxLink: done,
    openSupportConversation: done,
  };
  const economy: EconomyHooks = {
    ...page,
    onRoomsUpdated: nothing,
    earnProgress: () => ({ done: 0, total: 0 }),
  };
  return { rooms, social, economy };
}
