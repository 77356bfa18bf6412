// The client's direct-message records: conversations, their lines and pending friend requests.

export type InboxTab = "messages" | "requests" | "support";

/** The other member as the Messaging view shows them. */
export interface DmProfile {
  peerId: string;
  userId: string;
  /** Never empty. */
  name: string;
  handle?: string | null;
  picture: string | null;
  /** Filled in later from the member's public profile. */
  gender?: string | null;
  age?: number | null;
  countryCode?: string | null;
  countryName?: string | null;
  city?: string | null;
  vimoraCash?: number;
}

/** One message as shown. `id` and `senderUserId` are absent on an optimistic line. */
export interface DmLine {
  id?: string;
  from: string;
  text: string;
  at: number;
  self: boolean;
  senderUserId?: string;
  media?: DmMedia;
}

/** A message's stored photo, video or voice note. */
export interface DmMedia {
  kind: "image" | "video" | "audio";
  url: string;
}

export interface DmThread {
  convoId: string;
  otherUserId: string;
  convoType: string;
  /** Always the other member's account id, never a socket peer id. */
  peerId: string;
  profile: DmProfile;
  messages: DmLine[];
  unread: number;
  lastAt: number;
  lastPreview: string;
  online: boolean;
}

export interface FriendRequestRow {
  userId: string;
  peerId: string;
  profile: DmProfile;
  note: string;
  /** Set once the request was answered, withdrawn or blocked: what the row shows instead of its buttons. */
  outcome?: string;
}

export interface DmState {
  /** Null means "load afresh": every lookup first makes it an empty list. */
  dmThreads: DmThread[] | null;
  dmSupportThreads: DmThread[] | null;
  dmFriendRequests: FriendRequestRow[] | null;
  activeDmConvoId: string | null;
  messagingStaffRole: string | null;
  mySupportConvoId: string | null;
  activeInboxTab: InboxTab;
  /** A page or notification link chose the tab; the entry's auto-open keeps it. */
  inboxTabFromLink: boolean;
  /** The filter field as typed. */
  dmInboxFilter: string;
}

export function createDmState(): DmState {
  return {
    dmThreads: null,
    dmSupportThreads: null,
    dmFriendRequests: null,
    activeDmConvoId: null,
    messagingStaffRole: null,
    mySupportConvoId: null,
    activeInboxTab: "messages",
    inboxTabFromLink: false,
    dmInboxFilter: "",
  };
}
