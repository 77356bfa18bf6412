// The page state the web client shell owns. It lives as long as the page and nothing of it is
// stored. Shell modules (session, sign-in, account) write it; every other feature reads it.
import { TRUSTED_SIGN_IN_ORIGINS } from "./page-settings.js";
import type {
  AuthConfig,
  AuthUserRecord,
  ChatLine,
  Gender,
  IceServer,
  RoomMember,
  RoomSnapshot,
} from "./records.js";

export interface ShellState {
  /** Own display label: handle first, never with a leading "@". */
  myName: string;
  /** The signed-in user; none for guests. */
  authUser: AuthUserRecord | null;
  authConfig: AuthConfig;
  authPopup: Window | null;
  authPopupPollTimer: number;
  authPopupPending: boolean;
  /** The first welcome was handled: the page is usable. */
  appReady: boolean;
  /** Own socket peer id; set only by a welcome. */
  peerId: string;
  myCountryCode: string;
  myCountryName: string;
  myCity: string;
  myGender: Gender | null;
  myAge: number | null;
  chatRoomId: string;
  /** The last room list: the only source of counts and members. */
  chatRooms: RoomSnapshot[];
  /** Member rows of the own room. */
  publishers: RoomMember[];
  lastChatHistory: ChatLine[];
  /** Account ids of socket peers; entries are added or replaced, never removed. */
  peerVimoraUserIds: Map<string, string>;
  videoAdminFlag: boolean;
  /**
   * The right as the server granted it in the last full welcome (`videoAdmin` true). A later
   * sign-in refresh recomputes `videoAdminFlag` but never drops this grant.
   */
  videoAdminGranted: boolean;
  chatMessageListenerSetup: boolean;
  /** TURN servers for the media transports, from the one `/turn` request of the page. */
  iceServers: IceServer[];
}

export function defaultAuthConfig(): AuthConfig {
  return {
    enabled: false,
    loginUrl: "/auth/login",
    logoutUrl: "/auth/logout",
    popupLogin: true,
    connections: [],
    trustedOrigins: [...TRUSTED_SIGN_IN_ORIGINS],
  };
}

export function createShellState(): ShellState {
  return {
    myName: "",
    authUser: null,
    authConfig: defaultAuthConfig(),
    authPopup: null,
    authPopupPollTimer: 0,
    authPopupPending: false,
    appReady: false,
    peerId: "",
    myCountryCode: "US",
    myCountryName: "",
    myCity: "",
    myGender: null,
    myAge: null,
    chatRoomId: "waiting",
    chatRooms: [],
    publishers: [],
    lastChatHistory: [],
    peerVimoraUserIds: new Map(),
    videoAdminFlag: false,
    videoAdminGranted: false,
    chatMessageListenerSetup: false,
    iceServers: [],
  };
}

export const shell: ShellState = createShellState();

/** Whether the page holds a signed-in user. */
export function isSignedIn(state: ShellState = shell): boolean {
  return state.authUser?.authenticated === true;
}

/**
 * Records the account id of every publisher row, then of every member row of every room, that
 * carries one. Entries are only added or replaced.
 */
export function indexPeerVimoraIds(
  rooms: readonly RoomSnapshot[] | undefined,
  publishers: readonly RoomMember[] | undefined,
  map: Map<string, string> = shell.peerVimoraUserIds,
): void {
  const take = (row: RoomMember | undefined): void => {
    if (!row || typeof row.peerId !== "string") return;
    if (typeof row.vimoraUserId === "string" && row.vimoraUserId !== "")
      map.set(row.peerId, row.vimoraUserId);
  };
  for (const row of publishers ?? []) take(row);
  for (const room of rooms ?? []) for (const row of room?.members ?? []) take(row);
}
