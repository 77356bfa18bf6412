// The phone page's one shared record, read and written by every phone module, and the
// element lookup by id.

/** The account as `/auth/me` gives it (fields the phone reads). */
export interface AuthMeRecord {
  authenticated: boolean;
  id?: string;
  vimoraUserId?: string;
  email?: string;
  name?: string;
  nickname?: string;
  picture?: string;
  avatarUrl?: string;
  profile?: Record<string, unknown>;
  unreadNotificationsCount?: number;
  [field: string]: unknown;
}

export interface AuthConfigRecord {
  enabled: boolean;
  loginUrl: string;
  logoutUrl?: string;
  popupLogin: boolean;
  connections: Array<{ id: string; label: string }>;
}

export interface RoomMeta {
  lastPreview: string;
  lastFrom: string;
  lastAt: number;
  unread: number;
}

export interface PhoneState {
  peerId: string | null;
  myName: string;
  myPicture: string;
  authenticated: boolean;
  authUser: AuthMeRecord | null;
  /**
   * The account shown is the one this phone last signed in as, because the server could not be
   * asked at start: nothing is sent for it until the server confirms who the session is.
   */
  accountUnconfirmed: boolean;
  chatRoomId: string;
  chatRooms: unknown[];
  chatView: "list" | "thread";
  chatFilter: "all" | "unread";
  chatSearch: string;
  pendingOpenRoomId: string | null;
  roomMeta: Record<string, RoomMeta>;
  authConfig: AuthConfigRecord;
  dmThreads: Array<Record<string, unknown>>;
  activeConvoId: string | null;
  deck: unknown[];
  discoverMode: string;
  discoverGeo: boolean;
  viewerCoords: unknown;
  discoverPrefs: unknown;
  searchResultCount: number | null;
  toastTimer: ReturnType<typeof setTimeout> | undefined;
  contactOpen: boolean;
  contactCtx: Record<string, unknown> | null;
  unreadNotificationsCount: number;
}

export const state: PhoneState = {
  peerId: null,
  myName: "Guest",
  myPicture: "/avatar-anonymous.png",
  authenticated: false,
  authUser: null,
  accountUnconfirmed: false,
  chatRoomId: "waiting",
  chatRooms: [],
  chatView: "list",
  chatFilter: "all",
  chatSearch: "",
  pendingOpenRoomId: null,
  roomMeta: {},
  authConfig: { enabled: false, connections: [], popupLogin: true, loginUrl: "/auth/login" },
  dmThreads: [],
  activeConvoId: null,
  deck: [],
  discoverMode: "loading",
  discoverGeo: false,
  viewerCoords: null,
  discoverPrefs: null,
  searchResultCount: null,
  toastTimer: undefined,
  contactOpen: false,
  contactCtx: null,
  unreadNotificationsCount: 0,
};

export function $(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

/** The signed-in user's id: `vimoraUserId`, else `id`, else none. */
export function currentUserId(user: AuthMeRecord | null = state.authUser): string | null {
  const pick = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  return pick(user?.vimoraUserId) ?? pick(user?.id);
}
