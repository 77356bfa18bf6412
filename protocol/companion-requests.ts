import { type Fields, optionalNum, optionalText, text, WrongField } from "./field-readers.js";
import { isRecord } from "./json-fields.js";

// The bodies the clients send to the companion's HTTP routes, one record and one decoder each.
// The companion decodes every body before its route runs; the texts are the refusals the
// clients show. A decoder checks the shape (an object, each field of its type); the area's
// rules judge the values (an account id that exists, a text within its length).

export type BodyDecoder<T> = (fields: Fields) => T;

/** The refusal of a body that is no JSON object. */
export const NOT_A_JSON_OBJECT = "The body must be a JSON object";

/** A text where the field is one, else none: for the fields whose old forms the route still takes. */
function looseText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return typeof value === "string" ? value : undefined;
}

/** Friend actions (`request`, `accept`, `block`, ...) name the other member. */
export interface FriendActionBody {
  userId: string;
}

/** A new direct message: text, an uploaded file, or both; the client's id makes a re-post harmless. */
export interface SendMessageBody {
  text?: string;
  clientId?: string;
  /** The `url` of an upload for this conversation (`/dm-media/<name>`). */
  mediaUrl?: string;
}

/** A member's report of another. The web sends the questionnaire's category and answers; the phone a reason. */
export interface ReportBody {
  userId: string;
  details?: string;
  category?: string;
  reason?: string;
  /** The questionnaire's answers; only `where` is read. */
  answers?: { where?: string };
  /** The reporter asks for an automatic action (kept for review; a report never enforces). */
  autoEnforce?: boolean;
}

/** Whom a moderator acts on: an account, or a socket's peer (a guest, or a signed-in tab). */
export interface ModerationTargetBody {
  userId?: string;
  peerId?: string;
  /** The warning's own text; the house rules' line when it has none. */
  message?: string;
}

export interface SwipeBody {
  action: "like" | "pass";
  targetUserId: string;
}

/** The member's place as the device gives it; the companion keeps it coarse. */
export interface LocationBody {
  lat: number;
  lon: number;
}

/** The phone's ids to mark read (the web sends `?id=` instead); unreadable ones are left out. */
export interface ReadNotificationsBody {
  ids?: Array<string | number>;
}

/** A gift to send: from the catalog, or the one an entitlement gives. */
export interface GiftScheduleBody {
  recipientUserId: string;
  giftCatalogId: string;
  entitlementId?: string;
}

/** Ties the browser's push subscription to the signed-in member. */
export interface PushLoginBody {
  /** Whom the page believes signed in (the session's subject or account); the session decides. */
  externalId?: string;
  subscriptionId?: string;
}

export interface PushLogoutBody {
  subscriptionId?: string;
}

/** A browser's push subscription as its `toJSON()` gives it; the companion judges the values. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * An e-mail link's landing beacon. Only the click id is required; a field of another type is
 * left out rather than refused, since a beacon's sender never reads the answer.
 */
export interface LandingBody {
  cid: string;
  tz?: string;
  locale?: string;
  sw?: number;
  sh?: number;
  dpr?: number;
}

/**
 * A test notification to send. The target is `targetUserId`, else `userId`, else the caller (an
 * account id or a sign-in subject); empty texts take the route's defaults. Each field is read
 * loosely: one of another type is left out, as though not sent.
 */
export interface TestNotificationBody {
  targetUserId?: string;
  userId?: string;
  title?: string;
  body?: string;
  /** The push subscription to send to; the member's own ones when left out. */
  playerId?: string;
}

/** The test control of the gift clock: how far to move it. */
export interface GiftClockBody {
  ms: number;
}

/** The longest move of the gift clock in one call: 366 days. */
export const GIFT_CLOCK_MAX_MS = 366 * 24 * 60 * 60 * 1000;

/** The push state in a client context report; a field of another type reads as null. */
export interface ClientContextPush {
  supported: boolean | null;
  permission: string | null;
  optedIn: boolean | null;
  subscriptionId: string | null;
  tokenPresent: boolean | null;
}

/**
 * A client context report of either client (the web's, the phone's): the device, the browser
 * and the push state. Only the device key is required; any other field of another type reads as
 * null (a language as ""), since the report is a best-effort heartbeat.
 */
export interface ClientContextBody {
  deviceKey: string;
  timezone: string | null;
  locale: string | null;
  languages: string[];
  screenW: number | null;
  screenH: number | null;
  pixelRatio: number | null;
  deviceType: string | null;
  theme: string | null;
  connectionType: string | null;
  reason: string | null;
  push?: ClientContextPush;
}

/** The longest device key a report may name. */
export const MAX_DEVICE_KEY = 64;
export const DEVICE_KEY_TEXT = `deviceKey must be a text of 1 to ${MAX_DEVICE_KEY} characters`;

/**
 * An operator's change of one setting. The key is read as its text (the setting's rules name an
 * unknown one); a value that is no number reads as null and is refused there as invalid.
 */
export interface AdminSettingBody {
  key: string;
  value: number | null;
}

/**
 * An operator's new room or change of one (the same fields; a change sends no visibility). Each
 * field is read loosely for the room rules to refuse with their own texts: a text field of
 * another type reads as "", a sort order that is no number as null; `name` and `sortOrder` stay
 * absent when not sent, and `enabled` is kept only as a boolean.
 */
export interface AdminRoomBody {
  tenant: string;
  roomKey: string;
  /** Read by a create only; "" when not sent. */
  visibility?: string;
  name?: string;
  sortOrder?: number | null;
  enabled?: boolean;
}

/**
 * The own profile's change: each member sent is changed, each left out keeps its value; an
 * empty fact clears it, and a null picture removes the photo. The server's profile route reads
 * this body itself (under its size cap and time-out) and judges each member by the profile's
 * rules, so it has no decoder here.
 */
export interface ProfilePatchBody {
  firstName?: string;
  lastName?: string;
  handle?: string;
  tagline?: string;
  bio?: string;
  gender?: string | null;
  birthDate?: string | null;
  countryCode?: string | null;
  timezone?: string | null;
  /** An approved photo: its data, or its stored `/avatars/` path once saved. */
  picture?: string | null;
}

/** The phone's native sign-in: the provider's ID token (and access token) and the nonce it was asked for. */
export interface NativeSignInBody {
  idToken: string;
  accessToken?: string;
  nonce: string;
}

/** The bodies of the server's own routes, which read them themselves. */
export interface ServerBodies {
  profilePatch: ProfilePatchBody;
  nativeSignIn: NativeSignInBody;
}

export type ServerBodyName = keyof ServerBodies;

/** Every request body by the call that sends it. */
export interface CompanionBodies {
  friendAction: FriendActionBody;
  sendMessage: SendMessageBody;
  report: ReportBody;
  moderationTarget: ModerationTargetBody;
  swipe: SwipeBody;
  location: LocationBody;
  readNotifications: ReadNotificationsBody;
  giftSchedule: GiftScheduleBody;
  pushLogin: PushLoginBody;
  pushLogout: PushLogoutBody;
  pushSubscription: PushSubscriptionBody;
  landing: LandingBody;
  giftClock: GiftClockBody;
  clientContext: ClientContextBody;
  testNotification: TestNotificationBody;
  adminSetting: AdminSettingBody;
  adminRoom: AdminRoomBody;
}

export type BodyName = keyof CompanionBodies;

/** A body's fields: how each is read, and the text that refuses it when it is of the wrong type. */
interface BodyRule<T> {
  decode: BodyDecoder<T>;
  /** The refusal of a body that is no object (an empty body reads as `{}`); absent, such a body reads as `{}`. */
  notAnObject?: string;
  /** The refusal for each field the decoder names; any other field gets "<field> is of the wrong type". */
  fields?: Readonly<Record<string, string>>;
}

const ACCOUNT_ID_TEXT = "userId must be an account id";
/** The refusal of a landing beacon without its click id, shared with the companion's check of its form. */
export const LANDING_CID_TEXT = "cid must be 36 characters of lower-case hex digits and -";
/** The refusals of a push subscription's fields, shared with the companion's judgement of their values. */
export const PUSH_ENDPOINT_TEXT = "endpoint must be a push URL";
export const PUSH_P256DH_TEXT = "keys.p256dh must be the subscription's public key";
export const PUSH_AUTH_TEXT = "keys.auth must be the subscription's secret";
const LOCATION_TEXT = "lat and lon must be numbers within the globe's bounds, not 0,0";
const CLIENT_ID_MAX = 64;

/** A finite number where the field is one, else none. */
function looseNum(fields: Fields, name: string): number | undefined {
  const value = fields[name];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

const looseFlag = (fields: Fields, name: string): boolean | null =>
  typeof fields[name] === "boolean" ? (fields[name] as boolean) : null;

function clientContextPush(push: Fields): ClientContextPush {
  return {
    supported: looseFlag(push, "supported"),
    permission: looseText(push, "permission") ?? null,
    optedIn: looseFlag(push, "optedIn"),
    subscriptionId: looseText(push, "subscriptionId") ?? null,
    tokenPresent: looseFlag(push, "tokenPresent"),
  };
}

const GIFT_CLOCK_TEXT = `ms must be a whole number of milliseconds from 0 to ${GIFT_CLOCK_MAX_MS}`;

/** `name` only where it is set: an optional field stays absent. */
const some = <K extends string, V>(name: K, value: V | undefined): { [P in K]?: V } =>
  (value === undefined ? {} : { [name]: value }) as { [P in K]?: V };

function required(fields: Fields, name: string): string {
  const value = optionalText(fields, name);
  if (value === undefined) throw new WrongField(name);
  return value;
}

/** Ids the stores write as numbers or texts: a number is taken as its text. */
function idText(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value === "number") return String(value);
  return typeof value === "string" ? value.trim() : "";
}

export const BODY_RULES: { readonly [N in BodyName]: BodyRule<CompanionBodies[N]> } = {
  friendAction: {
    decode: (f) => ({ userId: required(f, "userId") }),
    notAnObject: NOT_A_JSON_OBJECT,
    fields: { userId: ACCOUNT_ID_TEXT },
  },
  sendMessage: {
    decode: (f) => ({
      ...some("mediaUrl", optionalText(f, "mediaUrl")),
      ...some("text", f.text === undefined ? undefined : text(f, "text")),
      ...some("clientId", optionalText(f, "clientId")),
    }),
    notAnObject: NOT_A_JSON_OBJECT,
    fields: {
      mediaUrl: "mediaUrl must be an uploaded /dm-media/ file",
      text: "text must be a string",
      clientId: `clientId must be a text of 1 to ${CLIENT_ID_MAX} characters`,
    },
  },
  report: {
    decode: (f) => {
      const answers = isRecord(f.answers) ? f.answers : undefined;
      return {
        userId: required(f, "userId"),
        ...some("details", optionalText(f, "details")),
        ...some("category", looseText(f, "category")),
        ...some("reason", looseText(f, "reason")),
        ...some("answers", answers && { ...some("where", looseText(answers, "where")) }),
        ...some("autoEnforce", f.autoEnforce === true ? true : undefined),
      };
    },
    notAnObject: NOT_A_JSON_OBJECT,
    fields: { userId: ACCOUNT_ID_TEXT, details: "details must be text" },
  },
  moderationTarget: {
    decode: (f) => ({
      ...some("userId", optionalText(f, "userId")),
      ...some("peerId", optionalText(f, "peerId")),
      ...some("message", looseText(f, "message")),
    }),
    notAnObject: NOT_A_JSON_OBJECT,
    fields: { userId: ACCOUNT_ID_TEXT, peerId: "peerId must be a peer id or an account id" },
  },
  swipe: {
    decode: (f) => {
      const { action } = f;
      if (action !== "like" && action !== "pass") throw new WrongField("action");
      return { action, targetUserId: required(f, "targetUserId") };
    },
    notAnObject: NOT_A_JSON_OBJECT,
    fields: { action: 'action must be "like" or "pass"', targetUserId: "targetUserId must be an account id" },
  },
  location: {
    decode: (f) => {
      const lat = optionalNum(f, "lat");
      const lon = optionalNum(f, "lon");
      if (lat === undefined || lon === undefined) throw new WrongField("lat");
      return { lat, lon };
    },
    notAnObject: LOCATION_TEXT,
    fields: { lat: LOCATION_TEXT, lon: LOCATION_TEXT },
  },
  readNotifications: {
    decode: (f) => {
      const ids = Array.isArray(f.ids)
        ? f.ids.filter((id): id is string | number => typeof id === "string" || typeof id === "number")
        : undefined;
      return some("ids", ids);
    },
  },
  giftSchedule: {
    decode: (f) => ({
      recipientUserId: idText(f, "recipientUserId"),
      giftCatalogId: idText(f, "giftCatalogId"),
      ...some("entitlementId", idText(f, "entitlementId") || undefined),
    }),
    notAnObject: "The request needs a JSON object",
  },
  pushLogin: {
    decode: (f) => ({
      ...some("externalId", f.externalId === undefined ? undefined : String(f.externalId)),
      ...some("subscriptionId", looseText(f, "subscriptionId")),
    }),
    notAnObject: NOT_A_JSON_OBJECT,
  },
  pushLogout: {
    decode: (f) => some("subscriptionId", looseText(f, "subscriptionId")),
    notAnObject: NOT_A_JSON_OBJECT,
  },
  pushSubscription: {
    decode: (f) => {
      const keys = isRecord(f.keys) ? f.keys : {};
      const key = (name: "p256dh" | "auth"): string => {
        const value = keys[name];
        if (typeof value !== "string") throw new WrongField(`keys.${name}`);
        return value;
      };
      return { endpoint: text(f, "endpoint"), keys: { p256dh: key("p256dh"), auth: key("auth") } };
    },
    notAnObject: NOT_A_JSON_OBJECT,
    fields: { endpoint: PUSH_ENDPOINT_TEXT, "keys.p256dh": PUSH_P256DH_TEXT, "keys.auth": PUSH_AUTH_TEXT },
  },
  landing: {
    decode: (f) => ({
      cid: text(f, "cid"),
      ...some("tz", looseText(f, "tz")),
      ...some("locale", looseText(f, "locale")),
      ...some("sw", looseNum(f, "sw")),
      ...some("sh", looseNum(f, "sh")),
      ...some("dpr", looseNum(f, "dpr")),
    }),
    notAnObject: "The landing record must be a JSON object",
    fields: { cid: LANDING_CID_TEXT },
  },
  clientContext: {
    decode: (f) => ({
      deviceKey: text(f, "deviceKey"),
      timezone: looseText(f, "timezone") ?? null,
      locale: looseText(f, "locale") ?? null,
      languages: Array.isArray(f.languages)
        ? f.languages.map((lang) => (typeof lang === "string" ? lang : ""))
        : [],
      screenW: looseNum(f, "screenW") ?? null,
      screenH: looseNum(f, "screenH") ?? null,
      pixelRatio: looseNum(f, "pixelRatio") ?? null,
      deviceType: looseText(f, "deviceType") ?? null,
      theme: looseText(f, "theme") ?? null,
      connectionType: looseText(f, "connectionType") ?? null,
      reason: looseText(f, "reason") ?? null,
      ...some("push", isRecord(f.push) ? clientContextPush(f.push) : undefined),
    }),
    notAnObject: NOT_A_JSON_OBJECT,
    fields: { deviceKey: DEVICE_KEY_TEXT },
  },
  testNotification: {
    decode: (f) => ({
      ...some("targetUserId", looseText(f, "targetUserId")),
      ...some("userId", looseText(f, "userId")),
      ...some("title", looseText(f, "title")),
      ...some("body", looseText(f, "body")),
      ...some("playerId", looseText(f, "playerId")),
    }),
    notAnObject: NOT_A_JSON_OBJECT,
  },
  adminSetting: {
    decode: (f) => ({
      key: String(f.key ?? ""),
      value: typeof f.value === "number" ? f.value : null,
    }),
    notAnObject: NOT_A_JSON_OBJECT,
  },
  adminRoom: {
    decode: (f) => ({
      tenant: String(f.tenant ?? ""),
      roomKey: looseText(f, "roomKey") ?? "",
      visibility: looseText(f, "visibility") ?? "",
      ...some("name", f.name === undefined ? undefined : (looseText(f, "name") ?? "")),
      ...some("sortOrder", f.sortOrder === undefined ? undefined : (looseNum(f, "sortOrder") ?? null)),
      ...some("enabled", typeof f.enabled === "boolean" ? f.enabled : undefined),
    }),
    notAnObject: NOT_A_JSON_OBJECT,
  },
  giftClock: {
    decode: (f) => {
      const ms = f.ms;
      if (typeof ms !== "number" || !Number.isSafeInteger(ms) || ms < 0 || ms > GIFT_CLOCK_MAX_MS)
        throw new WrongField("ms");
      return { ms };
    },
    notAnObject: GIFT_CLOCK_TEXT,
    fields: { ms: GIFT_CLOCK_TEXT },
  },
};

export type BodyDecoded<T> = { ok: true; body: T } | { ok: false; error: string };

/** A parsed request body as the record its call declares, or the refusal to answer with (400). */
export function decodeBody<N extends BodyName>(name: N, value: unknown): BodyDecoded<CompanionBodies[N]> {
  const rule = BODY_RULES[name] as BodyRule<CompanionBodies[N]>;
  // A POST without a body (or with an empty one) sends no fields at all.
  const given = value === undefined || value === null || value === "" ? {} : value;
  if (!isRecord(given)) {
    if (rule.notAnObject !== undefined) return { ok: false, error: rule.notAnObject };
    return { ok: true, body: rule.decode({}) };
  }
  try {
    return { ok: true, body: rule.decode(given) };
  } catch (error) {
    if (!(error instanceof WrongField)) throw error;
    return { ok: false, error: rule.fields?.[error.message] ?? `${error.message} is of the wrong type` };
  }
}
