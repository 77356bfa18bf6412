import {
  absent,
  bool,
  type Fields,
  list,
  nullableNum,
  nullableOneOf,
  nullableText,
  num,
  oneOf,
  optionalNum,
  optionalText,
  record,
  text,
  texts,
  WrongField,
} from "./field-readers.js";
import { isRecord } from "./json-fields.js";
import { decodeDmMessage } from "./server-messages.js";
import {
  type DmMessage,
  FRIENDSHIP_VIEWS,
  type FriendshipView,
  type InboxConversation,
} from "./socket-messages.js";

// The records the HTTP routes the clients call answer with (the companion's, and the server's
// own sign-in record and profile routes), and one decoder each for the clients. A decoder gets the parsed body of a success reply and gives back the typed record, or throws
// `WrongField` naming the first field that is missing or of the wrong type.

export type ReplyDecoder<T> = (fields: Fields) => T;

export const GENDERS = ["female", "male", "lgbt", "other"] as const;
export type Gender = (typeof GENDERS)[number];

/** `{ ok: true }`: the change was made. */
export interface OkReply {
  ok: true;
}

function okTrue(f: Fields): true {
  if (f.ok !== true) throw new WrongField("ok");
  return true;
}

// --- members -----------------------------------------------------------------------------------

/** A member's public fields: never the e-mail, birth date or location. */
export interface PublicProfile {
  displayName: string | null;
  handle: string | null;
  picture: string | null;
  avatarUrl: string | null;
  gender: Gender | null;
  age: number | null;
  countryCode: string | null;
  tagline: string | null;
  bio: string | null;
  memberSince: string;
}

export function decodePublicProfile(f: Fields): PublicProfile {
  return {
    displayName: nullableText(f, "displayName"),
    handle: nullableText(f, "handle"),
    picture: nullableText(f, "picture"),
    avatarUrl: nullableText(f, "avatarUrl"),
    gender: nullableOneOf(f, "gender", GENDERS),
    age: nullableNum(f, "age"),
    countryCode: nullableText(f, "countryCode"),
    tagline: nullableText(f, "tagline"),
    bio: nullableText(f, "bio"),
    memberSince: text(f, "memberSince"),
  };
}

/** GET /api/profile/public: a member's card with the caller's friendship ("none" for a guest). */
export interface PublicProfileReply {
  profile: PublicProfile;
  friendship: FriendshipView;
  blockedByMe: boolean;
}

/** One row of the directory: public fields only. */
export interface DirectoryUser {
  userId: string;
  displayName: string | null;
  handle: string | null;
  avatarUrl: string | null;
  photos: string[];
  gender: Gender | null;
  age: number | null;
  countryCode: string | null;
  online: boolean;
  verified: boolean;
  /** Only when the query carried a point and the member has one stored; whole km, at least 1. */
  distanceKm?: number;
  tagline: string | null;
  bio: string | null;
}

function directoryUser(f: Fields): DirectoryUser {
  const distanceKm = optionalNum(f, "distanceKm");
  return {
    userId: text(f, "userId"),
    displayName: nullableText(f, "displayName"),
    handle: nullableText(f, "handle"),
    avatarUrl: nullableText(f, "avatarUrl"),
    photos: texts(f, "photos"),
    gender: nullableOneOf(f, "gender", GENDERS),
    age: nullableNum(f, "age"),
    countryCode: nullableText(f, "countryCode"),
    online: bool(f, "online"),
    verified: bool(f, "verified"),
    ...(distanceKm === undefined ? {} : { distanceKm }),
    tagline: nullableText(f, "tagline"),
    bio: nullableText(f, "bio"),
  };
}

/** GET /api/search/users: the page asked for, and how many matched in all. */
export interface DirectoryReply {
  users: DirectoryUser[];
  count: number;
}

/** One linked sign-in identity as the account settings list it. */
export interface IdentityRow {
  provider: string;
  label: string;
  email: string | null;
}

export interface IdentitiesReply {
  identities: IdentityRow[];
}

export type HandleReason = "available" | "taken" | "premium" | "invalid" | "profane" | "rate_limited";
const HANDLE_REFUSALS = ["taken", "premium", "invalid", "profane", "rate_limited"] as const;

export const PREMIUM_TIERS = ["legendary", "rare", "standard"] as const;

/** One handle of the premium catalogue, with its price in V$. */
export interface PremiumHandle {
  handle: string;
  priceV$: number;
  tier: (typeof PREMIUM_TIERS)[number];
  owned: boolean;
}

/** GET /api/handles/premium: the catalogue's handles that match the search, or all of them. */
export interface PremiumHandlesReply {
  results: PremiumHandle[];
}

/** GET /api/handles/check: free, or why not in the words both clients show. */
export type HandleCheckReply =
  | { ok: true; reason: "available" }
  | { ok: false; reason: Exclude<HandleReason, "available">; message: string };

// --- friends and messages ----------------------------------------------------------------------

export interface FriendRequestRow {
  userId: string;
  displayName: string | null;
  avatarUrl: string | null;
}

export interface FriendRequestsReply {
  requests: FriendRequestRow[];
}

/** POST /api/messaging/friends/:action: the pair's state after it; accepting opens the pair's conversation. */
export interface FriendActionReply {
  ok: true;
  friendship: FriendshipView;
  accepted?: true;
  convoId?: string;
}

export function decodeInboxConversation(f: Fields): InboxConversation {
  return {
    convoId: text(f, "convoId"),
    convoType: oneOf(f, "convoType", ["dm", "support"]),
    otherUserId: text(f, "otherUserId"),
    otherDisplayName: nullableText(f, "otherDisplayName"),
    otherHandle: nullableText(f, "otherHandle"),
    otherAvatarUrl: nullableText(f, "otherAvatarUrl"),
    unreadCount: num(f, "unreadCount"),
    lastMessageAt: nullableText(f, "lastMessageAt"),
    lastPreview: text(f, "lastPreview"),
    otherOnline: bool(f, "otherOnline"),
  };
}

/** GET /api/messaging/inbox: the caller's conversations, with the staff role and the desk's conversation. */
export interface InboxReply {
  conversations: InboxConversation[];
  staffRole: string | null;
  supportConvoId: string | null;
}

/** GET /api/messaging/support/inbox: the desk's queue, for staff. */
export interface SupportQueueReply {
  conversations: InboxConversation[];
}

/** The conversation a call opened or found (`dm/open`, `support/ensure`). */
export interface ConvoIdReply {
  convoId: string;
}

/** GET /api/messaging/messages: the newest page, oldest first. */
export interface MessagesReply {
  messages: DmMessage[];
}

/** POST /api/messaging/messages: the message as stored (the first one again for a repeated client id). */
export interface SentMessageReply {
  message: DmMessage;
}

/** POST /api/messaging/media: the stored upload, to be sent in a message by its `url`. */
export interface MediaUploadReply {
  kind: "image" | "audio" | "video";
  url: string;
  mime: string;
  bytes: number;
  durationMs: number;
}

// --- notifications -----------------------------------------------------------------------------

/** A notification as both clients read it: the web's fields and the phone's, on every row. */
export interface NotificationRecord {
  id: number;
  type: string;
  title: string;
  body: string;
  createdAt: string;
  readAt: string | null;
  href: string | null;
  actorUserId: string | null;
  actorAvatarUrl: string | null;
  referenceId: string | null;
  referenceType: string | null;
  payload: Record<string, unknown>;
  /**
   * On a friend request: the reader's view of the pair now, so a request that was answered,
   * withdrawn or blocked since is shown as handled; null on every other row.
   */
  friendship: FriendshipView | null;
}

export function decodeNotificationRecord(f: Fields): NotificationRecord {
  return {
    id: num(f, "id"),
    type: text(f, "type"),
    title: text(f, "title"),
    body: text(f, "body"),
    createdAt: text(f, "createdAt"),
    readAt: nullableText(f, "readAt"),
    href: nullableText(f, "href"),
    actorUserId: nullableText(f, "actorUserId"),
    actorAvatarUrl: nullableText(f, "actorAvatarUrl"),
    referenceId: nullableText(f, "referenceId"),
    referenceType: nullableText(f, "referenceType"),
    payload: isRecord(f.payload) ? { ...f.payload } : {},
    friendship: nullableOneOf(f, "friendship", FRIENDSHIP_VIEWS),
  };
}

/** GET /api/notifications: the first page and the unread count. */
export interface NotificationsReply {
  notifications: NotificationRecord[];
  unreadCount: number;
}

/** GET /api/notifications/history: the page before a row's `createdAt`. */
export interface NotificationHistoryReply {
  notifications: NotificationRecord[];
}

/** The unread count after the call (`unread-count`, `read`, `read-all`). */
export interface UnreadCountReply {
  unreadCount: number;
}

// --- wallet and gifts --------------------------------------------------------------------------

export interface LedgerEntry {
  at: string;
  type: string;
  desc: string;
  delta: number;
  balance: number;
}

/**
 * GET /api/wallet: the balance and the newest rows (each with its balance after), and what only
 * the whole ledger tells: how many rows it holds, the V$ earned and spent over the last 30 days,
 * and where the next older page starts.
 */
export interface WalletReply {
  balance: number;
  ledger: LedgerEntry[];
  rowCount: number;
  earned30d: number;
  spent30d: number;
  /** The `before` that asks for the rows older than these; null when there are none. */
  nextBefore: number | null;
}

export interface GiftCatalogItem {
  id: string;
  name: string;
  emoji: string;
  priceVimora: number | null;
}

export interface GiftCatalogReply {
  catalog: GiftCatalogItem[];
}

export interface EntitlementRecord {
  id: string;
  type: string;
  referralId: string | null;
}

/** GET /api/gifts/entitlements: the caller's gifts still to send. */
export interface EntitlementsReply {
  entitlements: EntitlementRecord[];
}

/** POST /api/gifts/schedule: the gift and when it arrives. */
export interface GiftScheduledReply {
  ok: true;
  scheduledGift: { id: string; deliverAt: string };
}

// --- moderation --------------------------------------------------------------------------------

/** POST /api/moderation/warn: the warning's number; a guest is warned once and never banned. */
export interface WarnReply {
  ok: true;
  guest: boolean;
  banned: boolean;
  warningNumber: number;
  warningsBeforeBan: number;
}

/** POST /api/moderation/ban: a ban, or (the first time) a jail term. */
export type BanReply =
  | { ok: true; action: "ban" }
  | { ok: true; action: "jail"; jailHours: number; bailVimora: number; jailUntil: string };

/** POST /api/moderation/bail: what was paid and the balance left. */
export interface BailReply {
  ok: true;
  bailVimora: number;
  balance: number;
}

// --- offers ------------------------------------------------------------------------------------

/** GET /api/offerwall/adgem/config: the partner wall of this site; both empty when it has none. */
export interface OfferwallConfigReply {
  appId: string;
  wallBase: string;
}

// --- media and GIFs --------------------------------------------------------------------------

/** One TURN server as browsers take it. */
export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

/** GET /turn: the TURN servers to hand the media transports; none without a password. */
export interface IceServersReply {
  iceServers: IceServer[];
}

/** One result of the GIF proxy: a GIF (its addresses "" when it has no usable picture) or an ad. */
export type GifResult =
  | { type: "gif"; id: unknown; title: string; previewUrl: string; shareUrl: string }
  | { type: "ad"; width: number; height: number; contentUrl: string; title: "Advertisement" };

/**
 * GET /api/klipy/search and /api/klipy/trending: one page of results; `available: false` when
 * the site has GIF search turned off. A refusal is `{ error, results: [] }` with its status.
 */
export interface GifPageReply {
  results: GifResult[];
  page: number;
  has_next: boolean;
  available?: false;
}

// --- push and the phone app --------------------------------------------------------------------

export interface PushConfigReply {
  vapidPublicKey: string;
}

export interface PushSubscriptionReply {
  subscriptionId: string;
}

/** One account a test notification may go to: its id, a sign-in subject and the picker's label. */
export interface TestUser {
  id: string;
  sub: string;
  /** The push player to send to; empty when the member's own subscription is used. */
  player: string;
  name: string;
}

/** GET /api/test/users (operators, with the test routes on): one row per sign-in identity. */
export interface TestUsersReply {
  users: TestUser[];
}

/** POST /api/test/send-notification: the in-app notification that was made (its push goes out too). */
export interface TestNotificationSentReply {
  ok: true;
  notificationId: number;
}

/** GET /api/app/android/latest: the phone build that can be downloaded, if any. */
export interface AppBuildReply {
  versionName: string | null;
  versionCode: number | null;
  channel: string;
  builtAt: string | null;
  available: boolean;
  apkPath: string | null;
  apkUrl: string | null;
  sizeBytes: number | null;
}

// --- the server's own routes: the sign-in record and the own profile ---------------------------

/** The own profile's public part that a signed-in `/auth/me` record carries (the companion's card). */
export interface AuthMeProfile {
  displayName: string | null;
  avatarUrl: string | null;
  picture: string | null;
  handle: string | null;
  tagline: string | null;
  bio: string | null;
}

/** GET /auth/me for a signed-in session: the session's own fields, then the account's. */
export interface SignedInMe {
  authenticated: true;
  id: string;
  email: string | null;
  name: string;
  nickname: string | null;
  picture: string | null;
  pictureProxy: string | null;
  adgemPlayerId: string;
  /** The account's fields; absent without the companion (or when its store failed). */
  vimoraUserId?: string;
  profile?: AuthMeProfile;
  avatarUrl?: string;
  unreadNotificationsCount?: number;
}

/** GET /auth/me without a session, or for a banned account's (with the ban's text). */
export interface SignedOutMe {
  authenticated: false;
  banned?: true;
  error?: string;
}

export type AuthMeReply = SignedInMe | SignedOutMe;

/** A sign-in road the provider offers, as the sign-in dialog lists it. */
export interface AuthConnectionEntry {
  id: string;
  label: string;
}

/** GET /auth/config: how the clients start and end a sign-in on this host. */
export interface AuthConfigReply {
  /** False when the host has no sign-in settings; the other fields still come. */
  enabled: boolean;
  loginUrl: string;
  logoutUrl: string;
  popupLogin: boolean;
  connections: AuthConnectionEntry[];
  /** The origins whose pages may finish a sign-in (popups and app links). */
  trustedOrigins: string[];
  publicOrigin: string;
  facebookAppId: string | null;
}

/** The member's own profile as the account form edits it. */
export interface OwnProfile {
  userId: string;
  firstName: string;
  lastName: string;
  handle: string;
  tagline: string;
  bio: string;
  gender: Gender | null;
  birthDate: string | null;
  countryCode: string | null;
  /** An approved photo stored under `/avatars/`, or none. */
  picture: string | null;
  updatedAt: number;
}

/** GET and PATCH /api/profile: the profile as stored (after the change). */
export interface OwnProfileReply {
  profile: OwnProfile;
}

/** The photo checker's verdict on one image. */
export interface PhotoVerdict {
  ok: boolean;
  /** Why (also given when approved). */
  reason: string;
  /** The checker's own answer, cut short; absent when there was none. */
  raw?: string;
  /** The check could not be made (checker down, failed or timed out). */
  unavailable?: true;
}

/** POST /api/profile/avatar/validate: the verdict; an approved photo is kept for the next save. */
export interface PhotoCheckReply {
  verdict: PhotoVerdict;
  rejectionReason: string | null;
  error: string | null;
}

// --- the operators' console --------------------------------------------------------------------

export interface AdminTenant {
  slug: string;
  name: string;
}

/** GET /api/admin/me: the operator and the tenants it may see. */
export interface AdminMeReply {
  email: string | null;
  tenants: AdminTenant[];
}

export interface TrendDay {
  day: string;
  active: number;
}

/** GET /api/admin/metrics: a tenant's members and their activity. */
export interface AdminMetricsReply {
  usersTotal: number;
  dau: number;
  mau: number;
  onlineNow: number;
  trend14d: TrendDay[];
  source: string;
  tenant: { slug: string };
}

export interface AdminUserRow {
  id: string;
  displayName: string | null;
  firstName: string | null;
  lastName: string | null;
  handle: string | null;
  email: string | null;
  gender: Gender | null;
  age: number | null;
  countryCode: string | null;
  city: string | null;
  status: string;
  online: boolean;
  lastSeenAt: string | null;
  createdAt: string | null;
}

/** GET /api/admin/users: the page of members and how many matched in all. */
export interface AdminUsersReply {
  total: number;
  users: AdminUserRow[];
}

export interface LoginRecord {
  at: string;
  success: boolean;
  provider: string | null;
  flow: string;
  ip: string | null;
  userAgent: string | null;
  device: string | null;
  deviceKey: string | null;
  reason: string | null;
}

/** GET /api/admin/users/logins: a member's latest sign-ins, newest first. */
export interface AdminLoginsReply {
  tableReady: boolean;
  logins: LoginRecord[];
}

export interface AdminSetting {
  key: string;
  label: string;
  /** What the value counts ("V$", "hours", "warnings"). */
  unit: string;
  value: number;
  source: "db" | "env";
  envDefault: number;
  min: number;
  max: number;
  updatedAt: string | null;
  updatedBy: string | null;
}

/** GET /api/admin/settings: every setting with its value and where the value comes from. */
export interface AdminSettingsReply {
  tableReady: boolean;
  settings: AdminSetting[];
}

export interface CatalogueRoom {
  roomKey: string;
  sortOrder: number;
  name: string;
  visibility: string;
  countryCode: string | null;
  gender: string | null;
  enabled: boolean;
}

/** GET /api/admin/rooms: a tenant's room catalogue in its order. */
export interface AdminRoomsReply {
  rooms: CatalogueRoom[];
}

// --- the decoders ------------------------------------------------------------------------------

/** Every reply record by the call that answers with it. */
export interface CompanionReplies {
  ok: OkReply;
  publicProfile: PublicProfileReply;
  directory: DirectoryReply;
  identities: IdentitiesReply;
  handleCheck: HandleCheckReply;
  premiumHandles: PremiumHandlesReply;
  friendRequests: FriendRequestsReply;
  friendAction: FriendActionReply;
  inbox: InboxReply;
  supportQueue: SupportQueueReply;
  convoId: ConvoIdReply;
  messages: MessagesReply;
  sentMessage: SentMessageReply;
  mediaUpload: MediaUploadReply;
  notifications: NotificationsReply;
  notificationHistory: NotificationHistoryReply;
  unreadCount: UnreadCountReply;
  wallet: WalletReply;
  giftCatalog: GiftCatalogReply;
  entitlements: EntitlementsReply;
  giftScheduled: GiftScheduledReply;
  warn: WarnReply;
  ban: BanReply;
  bail: BailReply;
  offerwallConfig: OfferwallConfigReply;
  iceServers: IceServersReply;
  gifPage: GifPageReply;
  pushConfig: PushConfigReply;
  pushSubscription: PushSubscriptionReply;
  appBuild: AppBuildReply;
  testUsers: TestUsersReply;
  testNotificationSent: TestNotificationSentReply;
  authMe: AuthMeReply;
  authConfig: AuthConfigReply;
  ownProfile: OwnProfileReply;
  photoCheck: PhotoCheckReply;
  adminMe: AdminMeReply;
  adminMetrics: AdminMetricsReply;
  adminUsers: AdminUsersReply;
  adminLogins: AdminLoginsReply;
  adminSettings: AdminSettingsReply;
  adminRooms: AdminRoomsReply;
}

export type ReplyName = keyof CompanionReplies;

function authMeProfile(f: Fields): AuthMeProfile {
  return {
    displayName: nullableText(f, "displayName"),
    avatarUrl: nullableText(f, "avatarUrl"),
    picture: nullableText(f, "picture"),
    handle: nullableText(f, "handle"),
    tagline: nullableText(f, "tagline"),
    bio: nullableText(f, "bio"),
  };
}

function decodeAuthMe(f: Fields): AuthMeReply {
  if (!bool(f, "authenticated")) {
    const error = optionalText(f, "error");
    return {
      authenticated: false,
      ...(f.banned === true ? { banned: true as const } : {}),
      ...(error === undefined ? {} : { error }),
    };
  }
  const vimoraUserId = optionalText(f, "vimoraUserId");
  const avatarUrl = optionalText(f, "avatarUrl");
  const unread = optionalNum(f, "unreadNotificationsCount");
  return {
    authenticated: true,
    id: text(f, "id"),
    email: nullableText(f, "email"),
    name: text(f, "name"),
    nickname: nullableText(f, "nickname"),
    picture: nullableText(f, "picture"),
    pictureProxy: nullableText(f, "pictureProxy"),
    adgemPlayerId: text(f, "adgemPlayerId"),
    ...(vimoraUserId === undefined ? {} : { vimoraUserId }),
    ...(absent(f.profile) ? {} : { profile: authMeProfile(record(f, "profile")) }),
    ...(avatarUrl === undefined ? {} : { avatarUrl }),
    ...(unread === undefined ? {} : { unreadNotificationsCount: unread }),
  };
}

function photoVerdict(f: Fields): PhotoVerdict {
  const raw = optionalText(f, "raw");
  return {
    ok: bool(f, "ok"),
    reason: text(f, "reason"),
    ...(raw === undefined ? {} : { raw }),
    ...(f.unavailable === true ? { unavailable: true as const } : {}),
  };
}

function gifResult(f: Fields): GifResult {
  if (oneOf(f, "type", ["gif", "ad"]) === "gif")
    return {
      type: "gif",
      id: f.id,
      title: text(f, "title"),
      previewUrl: text(f, "previewUrl"),
      shareUrl: text(f, "shareUrl"),
    };
  return {
    type: "ad",
    width: num(f, "width"),
    height: num(f, "height"),
    contentUrl: text(f, "contentUrl"),
    title: oneOf(f, "title", ["Advertisement"]),
  };
}

export const REPLY_DECODERS: { readonly [N in ReplyName]: ReplyDecoder<CompanionReplies[N]> } = {
  ok: (f) => ({ ok: okTrue(f) }),
  publicProfile: (f) => ({
    profile: decodePublicProfile(record(f, "profile")),
    friendship: oneOf(f, "friendship", FRIENDSHIP_VIEWS),
    blockedByMe: bool(f, "blockedByMe"),
  }),
  directory: (f) => ({ users: list(f, "users", directoryUser), count: num(f, "count") }),
  identities: (f) => ({
    identities: list(f, "identities", (row) => ({
      provider: text(row, "provider"),
      label: text(row, "label"),
      email: nullableText(row, "email"),
    })),
  }),
  handleCheck: (f) =>
    bool(f, "ok")
      ? { ok: true, reason: oneOf(f, "reason", ["available"]) }
      : { ok: false, reason: oneOf(f, "reason", HANDLE_REFUSALS), message: text(f, "message") },
  premiumHandles: (f) => ({
    results: list(f, "results", (row) => ({
      handle: text(row, "handle"),
      priceV$: num(row, "priceV$"),
      tier: oneOf(row, "tier", PREMIUM_TIERS),
      owned: bool(row, "owned"),
    })),
  }),
  friendRequests: (f) => ({
    requests: list(f, "requests", (row) => ({
      userId: text(row, "userId"),
      displayName: nullableText(row, "displayName"),
      avatarUrl: nullableText(row, "avatarUrl"),
    })),
  }),
  friendAction: (f) => {
    const convoId = optionalText(f, "convoId");
    return {
      ok: okTrue(f),
      friendship: oneOf(f, "friendship", FRIENDSHIP_VIEWS),
      ...(f.accepted === true ? { accepted: true as const } : {}),
      ...(convoId === undefined ? {} : { convoId }),
    };
  },
  inbox: (f) => ({
    conversations: list(f, "conversations", decodeInboxConversation),
    staffRole: nullableText(f, "staffRole"),
    supportConvoId: nullableText(f, "supportConvoId"),
  }),
  supportQueue: (f) => ({ conversations: list(f, "conversations", decodeInboxConversation) }),
  convoId: (f) => ({ convoId: text(f, "convoId") }),
  messages: (f) => ({ messages: list(f, "messages", decodeDmMessage) }),
  sentMessage: (f) => ({ message: decodeDmMessage(record(f, "message")) }),
  mediaUpload: (f) => ({
    kind: oneOf(f, "kind", ["image", "audio", "video"]),
    url: text(f, "url"),
    mime: text(f, "mime"),
    bytes: num(f, "bytes"),
    durationMs: num(f, "durationMs"),
  }),
  notifications: (f) => ({
    notifications: list(f, "notifications", decodeNotificationRecord),
    unreadCount: num(f, "unreadCount"),
  }),
  notificationHistory: (f) => ({ notifications: list(f, "notifications", decodeNotificationRecord) }),
  unreadCount: (f) => ({ unreadCount: num(f, "unreadCount") }),
  wallet: (f) => ({
    balance: num(f, "balance"),
    ledger: list(f, "ledger", (row) => ({
      at: text(row, "at"),
      type: text(row, "type"),
      desc: text(row, "desc"),
      delta: num(row, "delta"),
      balance: num(row, "balance"),
    })),
    rowCount: num(f, "rowCount"),
    earned30d: num(f, "earned30d"),
    spent30d: num(f, "spent30d"),
    nextBefore: nullableNum(f, "nextBefore"),
  }),
  giftCatalog: (f) => ({
    catalog: list(f, "catalog", (row) => ({
      id: text(row, "id"),
      name: text(row, "name"),
      emoji: text(row, "emoji"),
      priceVimora: nullableNum(row, "priceVimora"),
    })),
  }),
  entitlements: (f) => ({
    entitlements: list(f, "entitlements", (row) => ({
      id: text(row, "id"),
      type: text(row, "type"),
      referralId: nullableText(row, "referralId"),
    })),
  }),
  giftScheduled: (f) => {
    const gift = record(f, "scheduledGift");
    return { ok: okTrue(f), scheduledGift: { id: text(gift, "id"), deliverAt: text(gift, "deliverAt") } };
  },
  warn: (f) => ({
    ok: okTrue(f),
    guest: bool(f, "guest"),
    banned: bool(f, "banned"),
    warningNumber: num(f, "warningNumber"),
    warningsBeforeBan: num(f, "warningsBeforeBan"),
  }),
  ban: (f) =>
    oneOf(f, "action", ["ban", "jail"]) === "ban"
      ? { ok: okTrue(f), action: "ban" }
      : {
          ok: okTrue(f),
          action: "jail",
          jailHours: num(f, "jailHours"),
          bailVimora: num(f, "bailVimora"),
          jailUntil: text(f, "jailUntil"),
        },
  bail: (f) => ({ ok: okTrue(f), bailVimora: num(f, "bailVimora"), balance: num(f, "balance") }),
  offerwallConfig: (f) => ({ appId: text(f, "appId"), wallBase: text(f, "wallBase") }),
  iceServers: (f) => ({
    iceServers: list(f, "iceServers", (row) => ({
      urls: texts(row, "urls"),
      username: text(row, "username"),
      credential: text(row, "credential"),
    })),
  }),
  gifPage: (f) => ({
    results: list(f, "results", gifResult),
    page: num(f, "page"),
    has_next: bool(f, "has_next"),
    ...(f.available === false ? { available: false as const } : {}),
  }),
  pushConfig: (f) => ({ vapidPublicKey: text(f, "vapidPublicKey") }),
  pushSubscription: (f) => ({ subscriptionId: text(f, "subscriptionId") }),
  testUsers: (f) => ({
    users: list(f, "users", (u) => ({
      id: text(u, "id"),
      sub: text(u, "sub"),
      player: text(u, "player"),
      name: text(u, "name"),
    })),
  }),
  testNotificationSent: (f) => ({ ok: okTrue(f), notificationId: num(f, "notificationId") }),
  appBuild: (f) => ({
    versionName: nullableText(f, "versionName"),
    versionCode: nullableNum(f, "versionCode"),
    channel: text(f, "channel"),
    builtAt: nullableText(f, "builtAt"),
    available: bool(f, "available"),
    apkPath: nullableText(f, "apkPath"),
    apkUrl: nullableText(f, "apkUrl"),
    sizeBytes: nullableNum(f, "sizeBytes"),
  }),
  authMe: decodeAuthMe,
  authConfig: (f) => ({
    enabled: bool(f, "enabled"),
    loginUrl: text(f, "loginUrl"),
    logoutUrl: text(f, "logoutUrl"),
    popupLogin: bool(f, "popupLogin"),
    connections: list(f, "connections", (row) => ({ id: text(row, "id"), label: text(row, "label") })),
    trustedOrigins: texts(f, "trustedOrigins"),
    publicOrigin: text(f, "publicOrigin"),
    facebookAppId: nullableText(f, "facebookAppId"),
  }),
  ownProfile: (f) => {
    const profile = record(f, "profile");
    return {
      profile: {
        userId: text(profile, "userId"),
        firstName: text(profile, "firstName"),
        lastName: text(profile, "lastName"),
        handle: text(profile, "handle"),
        tagline: text(profile, "tagline"),
        bio: text(profile, "bio"),
        gender: nullableOneOf(profile, "gender", GENDERS),
        birthDate: nullableText(profile, "birthDate"),
        countryCode: nullableText(profile, "countryCode"),
        picture: nullableText(profile, "picture"),
        updatedAt: num(profile, "updatedAt"),
      },
    };
  },
  photoCheck: (f) => ({
    verdict: photoVerdict(record(f, "verdict")),
    rejectionReason: nullableText(f, "rejectionReason"),
    error: nullableText(f, "error"),
  }),
  adminMe: (f) => ({
    email: nullableText(f, "email"),
    tenants: list(f, "tenants", (row) => ({ slug: text(row, "slug"), name: text(row, "name") })),
  }),
  adminMetrics: (f) => ({
    usersTotal: num(f, "usersTotal"),
    dau: num(f, "dau"),
    mau: num(f, "mau"),
    onlineNow: num(f, "onlineNow"),
    trend14d: list(f, "trend14d", (row) => ({ day: text(row, "day"), active: num(row, "active") })),
    source: text(f, "source"),
    tenant: { slug: text(record(f, "tenant"), "slug") },
  }),
  adminUsers: (f) => ({
    total: num(f, "total"),
    users: list(f, "users", (row) => ({
      id: text(row, "id"),
      displayName: nullableText(row, "displayName"),
      firstName: nullableText(row, "firstName"),
      lastName: nullableText(row, "lastName"),
      handle: nullableText(row, "handle"),
      email: nullableText(row, "email"),
      gender: nullableOneOf(row, "gender", GENDERS),
      age: nullableNum(row, "age"),
      countryCode: nullableText(row, "countryCode"),
      city: nullableText(row, "city"),
      status: text(row, "status"),
      online: bool(row, "online"),
      lastSeenAt: nullableText(row, "lastSeenAt"),
      createdAt: nullableText(row, "createdAt"),
    })),
  }),
  adminLogins: (f) => ({
    tableReady: bool(f, "tableReady"),
    logins: list(f, "logins", (row) => ({
      at: text(row, "at"),
      success: bool(row, "success"),
      provider: nullableText(row, "provider"),
      flow: text(row, "flow"),
      ip: nullableText(row, "ip"),
      userAgent: nullableText(row, "userAgent"),
      device: nullableText(row, "device"),
      deviceKey: nullableText(row, "deviceKey"),
      reason: nullableText(row, "reason"),
    })),
  }),
  adminSettings: (f) => ({
    tableReady: bool(f, "tableReady"),
    settings: list(f, "settings", (row) => ({
      key: text(row, "key"),
      label: text(row, "label"),
      unit: text(row, "unit"),
      value: num(row, "value"),
      source: oneOf(row, "source", ["db", "env"]),
      envDefault: num(row, "envDefault"),
      min: num(row, "min"),
      max: num(row, "max"),
      updatedAt: nullableText(row, "updatedAt"),
      updatedBy: nullableText(row, "updatedBy"),
    })),
  }),
  adminRooms: (f) => ({
    rooms: list(f, "rooms", (row) => ({
      roomKey: text(row, "roomKey"),
      sortOrder: num(row, "sortOrder"),
      name: text(row, "name"),
      visibility: text(row, "visibility"),
      countryCode: nullableText(row, "countryCode"),
      gender: nullableText(row, "gender"),
      enabled: bool(row, "enabled"),
    })),
  }),
};
