// The records the web client reads from the socket and from the sign-in routes. Every field
// the server may leave out is optional; the client never trusts a field's type without a check.

import { isRecord } from "../ws/is-record.js";

export type Gender = "male" | "female" | "lgbt";

/** One member or publisher row. */
export interface RoomMember {
  peerId: string;
  name?: string;
  online?: boolean;
  video?: boolean;
  audio?: boolean;
  joinedAt?: number;
  picture?: string;
  videoProducerId?: string;
  audioProducerId?: string;
  countryCode?: string;
  countryName?: string;
  city?: string;
  gender?: string;
  handle?: string;
  age?: number;
  vimoraUserId?: string;
  [field: string]: unknown;
}

/** One entry of a `chatRooms` list. */
export interface RoomSnapshot {
  id: string;
  name?: string;
  visibility?: string;
  countryCode?: string;
  gender?: string;
  description?: string;
  userCount?: number;
  members?: RoomMember[];
  [field: string]: unknown;
}

/** One room chat line. */
export interface ChatLine {
  from?: string;
  peerId?: string;
  text?: string;
  at?: number;
  [field: string]: unknown;
}

/** The first message on every socket, with the account extras the server may add. */
export interface WelcomeMessage {
  type?: string;
  peerId?: string;
  userId?: string;
  authenticated?: boolean;
  userName?: string;
  name?: string;
  userPicture?: string;
  countryCode?: string;
  countryName?: string;
  city?: string;
  gender?: string;
  age?: unknown;
  chatRooms?: RoomSnapshot[];
  chatRoomId?: string;
  routerRtpCapabilities?: unknown;
  publishers?: RoomMember[];
  chatHistory?: ChatLine[];
  handle?: string;
  vimoraUserId?: string;
  email?: string;
  videoAdmin?: unknown;
  unreadNotificationsCount?: unknown;
  [field: string]: unknown;
}

/** The signed-in user as the web page keeps it (the `/auth/me` record plus what the page adds). */
export interface AuthUserRecord {
  authenticated?: boolean;
  id?: string;
  email?: string | null;
  name?: string;
  nickname?: string;
  picture?: string;
  pictureProxy?: string;
  pictureHttp?: string;
  handle?: string;
  vimoraUserId?: string | null;
  adgemPlayerId?: string;
  profile?: { handle?: string; [field: string]: unknown } | null;
  unreadNotificationsCount?: number;
  [field: string]: unknown;
}

export interface AuthConnection {
  id: string;
  label: string;
}

/** The sign-in configuration of `/auth/config`, as the page keeps it. */
export interface AuthConfig {
  enabled: boolean;
  loginUrl: string;
  logoutUrl: string;
  popupLogin: boolean;
  connections: AuthConnection[];
  trustedOrigins: string[];
  publicOrigin?: string;
  facebookAppId?: string;
  [field: string]: unknown;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export { isRecord };

/** A reply's JSON object; a body that does not parse, or is not an object, counts as {}. */
export async function readJsonObject(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}
