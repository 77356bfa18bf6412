import { type CompanionReplies, REPLY_DECODERS, type ReplyName } from "./companion-replies.js";
import type { BodyName, CompanionBodies, ServerBodies, ServerBodyName } from "./companion-requests.js";
import { WrongField } from "./field-readers.js";
import { isRecord } from "./json-fields.js";

// The HTTP calls that the clients make, each declared once with its method, path, body and
// reply: the companion's routes, and the server's own sign-in, profile, offerwall, TURN and GIF
// routes. The companion validates the body with the declared decoder and answers with the declared record;
// the clients send the body's record and decode the reply with it. A path with a `:name` takes
// that part from the call; query values stay with the caller.

export interface CallSpec {
  method: "GET" | "POST" | "PATCH";
  path: string;
  /** The JSON body's record; none for a call that sends no JSON (a GET, a raw upload). */
  body?: BodyName | ServerBodyName;
  /** The success reply's record; null for a 204 with no body. */
  reply: ReplyName | null;
}

export const COMPANION_CALLS = {
  publicProfile: { method: "GET", path: "/api/profile/public", reply: "publicProfile" },
  directory: { method: "GET", path: "/api/search/users", reply: "directory" },
  swipe: { method: "POST", path: "/api/search/swipe", body: "swipe", reply: null },
  saveLocation: { method: "POST", path: "/api/profile/location", body: "location", reply: null },
  identities: { method: "GET", path: "/api/account/identities", reply: "identities" },
  handleCheck: { method: "GET", path: "/api/handles/check", reply: "handleCheck" },
  landing: { method: "POST", path: "/e/l", body: "landing", reply: null },

  friendRequests: { method: "GET", path: "/api/messaging/friends/requests", reply: "friendRequests" },
  friendAction: {
    method: "POST",
    path: "/api/messaging/friends/:action",
    body: "friendAction",
    reply: "friendAction",
  },
  inbox: { method: "GET", path: "/api/messaging/inbox", reply: "inbox" },
  supportQueue: { method: "GET", path: "/api/messaging/support/inbox", reply: "supportQueue" },
  ensureSupport: { method: "POST", path: "/api/messaging/support/ensure", reply: "convoId" },
  openDm: { method: "POST", path: "/api/messaging/dm/open", reply: "convoId" },
  messages: { method: "GET", path: "/api/messaging/messages", reply: "messages" },
  sendMessage: { method: "POST", path: "/api/messaging/messages", body: "sendMessage", reply: "sentMessage" },
  uploadMedia: { method: "POST", path: "/api/messaging/media", reply: "mediaUpload" },

  notifications: { method: "GET", path: "/api/notifications", reply: "notifications" },
  notificationHistory: { method: "GET", path: "/api/notifications/history", reply: "notificationHistory" },
  unreadCount: { method: "GET", path: "/api/notifications/unread-count", reply: "unreadCount" },
  readNotifications: {
    method: "POST",
    path: "/api/notifications/read",
    body: "readNotifications",
    reply: "unreadCount",
  },
  readAllNotifications: { method: "POST", path: "/api/notifications/read-all", reply: "unreadCount" },

  wallet: { method: "GET", path: "/api/wallet", reply: "wallet" },
  giftCatalog: { method: "GET", path: "/api/gifts/catalog", reply: "giftCatalog" },
  entitlements: { method: "GET", path: "/api/gifts/entitlements", reply: "entitlements" },
  scheduleGift: { method: "POST", path: "/api/gifts/schedule", body: "giftSchedule", reply: "giftScheduled" },

  report: { method: "POST", path: "/api/moderation/report", body: "report", reply: "ok" },
  warn: { method: "POST", path: "/api/moderation/warn", body: "moderationTarget", reply: "warn" },
  kick: { method: "POST", path: "/api/moderation/kick", body: "moderationTarget", reply: "ok" },
  ban: { method: "POST", path: "/api/moderation/ban", body: "moderationTarget", reply: "ban" },
  bail: { method: "POST", path: "/api/moderation/bail", reply: "bail" },

  pushConfig: { method: "GET", path: "/api/push/config", reply: "pushConfig" },
  pushSubscribe: {
    method: "POST",
    path: "/api/push/subscriptions",
    body: "pushSubscription",
    reply: "pushSubscription",
  },
  pushLogin: { method: "POST", path: "/api/push/login", body: "pushLogin", reply: "ok" },
  pushLogout: { method: "POST", path: "/api/push/logout", body: "pushLogout", reply: "ok" },
  appBuild: { method: "GET", path: "/api/app/android/latest", reply: "appBuild" },
  clientContext: { method: "POST", path: "/api/client/context", body: "clientContext", reply: null },
  testUsers: { method: "GET", path: "/api/test/users", reply: "testUsers" },
  sendTestNotification: {
    method: "POST",
    path: "/api/test/send-notification",
    body: "testNotification",
    reply: "testNotificationSent",
  },

  adminMe: { method: "GET", path: "/api/admin/me", reply: "adminMe" },
  adminMetrics: { method: "GET", path: "/api/admin/metrics", reply: "adminMetrics" },
  adminUsers: { method: "GET", path: "/api/admin/users", reply: "adminUsers" },
  adminLogins: { method: "GET", path: "/api/admin/users/logins", reply: "adminLogins" },
  adminSettings: { method: "GET", path: "/api/admin/settings", reply: "adminSettings" },
  saveAdminSetting: { method: "POST", path: "/api/admin/settings", body: "adminSetting", reply: "ok" },
  adminRooms: { method: "GET", path: "/api/admin/rooms", reply: "adminRooms" },
  createAdminRoom: { method: "POST", path: "/api/admin/rooms", body: "adminRoom", reply: "ok" },
  updateAdminRoom: { method: "POST", path: "/api/admin/rooms/update", body: "adminRoom", reply: "ok" },

  // The server's own routes.
  authMe: { method: "GET", path: "/auth/me", reply: "authMe" },
  authConfig: { method: "GET", path: "/auth/config", reply: "authConfig" },
  ownProfile: { method: "GET", path: "/api/profile", reply: "ownProfile" },
  saveProfile: { method: "PATCH", path: "/api/profile", body: "profilePatch", reply: "ownProfile" },
  photoCheck: { method: "POST", path: "/api/profile/avatar/validate", reply: "photoCheck" },
  premiumHandles: { method: "GET", path: "/api/handles/premium", reply: "premiumHandles" },
  offerwallConfig: { method: "GET", path: "/api/offerwall/adgem/config", reply: "offerwallConfig" },
  turn: { method: "GET", path: "/turn", reply: "iceServers" },
  gifSearch: { method: "GET", path: "/api/klipy/search", reply: "gifPage" },
  gifTrending: { method: "GET", path: "/api/klipy/trending", reply: "gifPage" },
  signOut: { method: "POST", path: "/auth/logout", reply: "ok" },
  nativeSignIn: { method: "POST", path: "/auth/native-sdk", body: "nativeSignIn", reply: "ok" },
  nativeTicket: { method: "GET", path: "/auth/native-finish", reply: "ok" },
} as const satisfies Record<string, CallSpec>;

export type CallName = keyof typeof COMPANION_CALLS;

/** A declared call's path with each `:name` part taken from `parts`; the query stays with the caller. */
export function callPath(call: CallName, parts: Readonly<Record<string, string>> = {}): string {
  return COMPANION_CALLS[call].path.replace(/:(\w+)/g, (_whole, name: string) => {
    const part = parts[name];
    if (part === undefined) throw new Error(`${call}: no ${name} for its path`);
    return encodeURIComponent(part);
  });
}
type Spec<C extends CallName> = (typeof COMPANION_CALLS)[C];

/** The body a call sends (never, for a call without a JSON body). */
export type CallBody<C extends CallName> =
  Spec<C> extends { body: infer B extends BodyName | ServerBodyName }
    ? (CompanionBodies & ServerBodies)[B]
    : never;

/** The record a call's success reply holds (undefined for a 204). */
export type CallReply<C extends CallName> = Spec<C>["reply"] extends infer R extends ReplyName
  ? CompanionReplies[R]
  : undefined;

export type ReplyDecoded<T> = { ok: true; reply: T } | { ok: false; error: string };

/** The parsed body of a call's success reply as its record, or why it was refused. */
export function decodeCallReply<C extends CallName>(call: C, value: unknown): ReplyDecoded<CallReply<C>> {
  const name: ReplyName | null = COMPANION_CALLS[call].reply;
  if (name === null) return { ok: true, reply: undefined as CallReply<C> };
  if (!isRecord(value)) return { ok: false, error: `${call}: the reply is no JSON object` };
  try {
    return { ok: true, reply: REPLY_DECODERS[name](value) as CallReply<C> };
  } catch (error) {
    if (error instanceof WrongField)
      return { ok: false, error: `${call}: ${error.message} is missing or wrong` };
    throw error;
  }
}
