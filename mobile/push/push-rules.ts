// How a tapped push message becomes an in-app link, and the small rules of the push identity and
// the device's report. Pure. The link only says what to open or show: nothing here acts.

import { isRecord } from "../../protocol/json-fields.js";
import { cleanConvoId } from "../dm/inbox-rules.js";

export type PushDeepLink =
  | { type: "friend_request"; requesterUserId?: string; actionId?: string; path?: string }
  | { type: "friend_accepted"; convoId?: string; friendUserId?: string; actionId?: string; path?: string }
  | { type: "notifications"; path?: string }
  | { type: "inbox"; convoId?: string; path?: string };

type Data = Record<string, unknown>;

/** A value as a non-empty text (numbers as their text), else undefined. */
function textOf(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/** Trimmed, URL-decoded (a broken escape is kept), one pair of enclosing quotes removed. */
export function normalizeConvoId(value: unknown): string {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value))
    ? cleanConvoId(value)
    : "";
}

const CONVO_KEYS = ["convoId", "conversationId", "referenceId", "inboxConvo", "convo"] as const;

/** The first conversation id the record holds under any of its names, cleaned; else undefined. */
export function pickConvoId(record: unknown): string | undefined {
  if (!isRecord(record)) return undefined;
  for (const key of CONVO_KEYS) {
    const value = record[key];
    if (value === undefined || value === null || value === "") continue;
    return normalizeConvoId(value) || undefined;
  }
  return undefined;
}

const holdsAny = (data: Data, keys: readonly string[]) =>
  keys.some((key) => data[key] !== undefined && data[key] !== null && data[key] !== "");

/**
 * Push data as the push service may wrap it: a JSON text, or the fields inside `a` or `custom`
 * (whose fields win). Anything unreadable is an empty record.
 */
export function coercePushData(value: unknown): Data {
  if (value === undefined || value === null || value === "") return {};
  if (typeof value === "string") {
    try {
      return coercePushData(JSON.parse(value));
    } catch {
      return {};
    }
  }
  if (!isRecord(value)) return {};
  const { a, custom } = value;
  if (
    (isRecord(a) && holdsAny(a, ["convoId", "type", "path"])) ||
    (typeof a === "string" && (a.startsWith("{") || a.includes("convoId")))
  )
    return { ...value, ...coercePushData(a) };
  if (custom !== undefined && custom !== null) {
    const inner = coercePushData(custom);
    if (holdsAny(inner, ["convoId", "type", "path", "a"])) return { ...value, ...inner };
  }
  return value;
}

/** The data inside a notification's raw payload (its `custom`, else `additionalData`, else all). */
export function dataFromRawPayload(notification: unknown): Data {
  if (!isRecord(notification)) return {};
  let raw = notification.rawPayload;
  if (typeof raw === "string") {
    try {
      raw = JSON.parse(raw);
    } catch {
      return {};
    }
  }
  if (!isRecord(raw)) return {};
  if (raw.custom !== undefined) return coercePushData(raw.custom);
  if (raw.additionalData !== undefined) return coercePushData(raw.additionalData);
  return coercePushData(raw);
}

const LINK_KEYS = ["convoId", "path", "type"] as const;
const hasLinkData = (data: Data) => pickConvoId(data) !== undefined || holdsAny(data, ["path", "type"]);

/** The first grouped notification that carries link data, by its data, else its raw payload. */
export function firstGroupedData(notification: unknown): Data {
  if (!isRecord(notification) || !Array.isArray(notification.groupedNotifications)) return {};
  for (const member of notification.groupedNotifications) {
    if (!isRecord(member)) continue;
    const data = coercePushData(member.additionalData ?? member.additional_data);
    if (holdsAny(data, LINK_KEYS)) return data;
    const raw = dataFromRawPayload(member);
    if (holdsAny(raw, LINK_KEYS)) return raw;
  }
  return {};
}

const ANY_ORIGIN = "https://push.invalid";

/** The conversation named by a link's query (`inboxConvo`, else `convo`), cleaned; else undefined. */
export function convoIdFromSearch(link: unknown): string | undefined {
  if (typeof link !== "string" || link === "") return undefined;
  let found: string | null = null;
  try {
    const url = new URL(link, ANY_ORIGIN);
    found = url.searchParams.get("inboxConvo") || url.searchParams.get("convo");
  } catch {
    const match = /[?&](?:inboxConvo|convo)=([^&#]*)/.exec(link);
    if (match) {
      try {
        found = decodeURIComponent(match[1] ?? "");
      } catch {
        found = match[1] ?? null;
      }
    }
  }
  return found ? normalizeConvoId(found) || undefined : undefined;
}

const FRIEND_ACTIONS = new Set(["accept", "deny", "profile"]);

/** The link without its absent fields. */
const withFields = (link: Data): PushDeepLink => {
  for (const key of Object.keys(link)) if (link[key] === undefined) delete link[key];
  return link as unknown as PushDeepLink;
};

/** The in-app link of a tap on a push (or one of its buttons); undefined when it names nothing. */
export function parsePushDeepLink(event: unknown): PushDeepLink | undefined {
  const record = isRecord(event) ? event : {};
  const notification = isRecord(record.notification) ? record.notification : record;
  let data = coercePushData(notification.additionalData ?? notification.additional_data);
  if (pickConvoId(data) === undefined && !holdsAny(data, ["path", "type"])) {
    const raw = dataFromRawPayload(notification);
    if (hasLinkData(raw)) data = { ...data, ...raw };
  }
  if (pickConvoId(data) === undefined && !holdsAny(data, ["path"])) {
    const grouped = firstGroupedData(notification);
    if (pickConvoId(grouped) !== undefined || holdsAny(grouped, ["path"])) data = { ...data, ...grouped };
  }
  if (pickConvoId(data) === undefined) {
    const fallback = pickConvoId(record) ?? pickConvoId(notification);
    if (fallback !== undefined) data = { ...data, convoId: fallback };
  }
  let type = textOf(data.type);
  let convoId = pickConvoId(data);
  let path = typeof data.path === "string" && data.path !== "" ? data.path : undefined;
  if (convoId === undefined && path !== undefined) convoId = convoIdFromSearch(path);
  if (convoId === undefined) {
    const result = isRecord(record.result) ? record.result : {};
    const launch = [notification.launchURL, result.url, notification.url].find(
      (value) => typeof value === "string" && value !== "",
    ) as string | undefined;
    if (launch !== undefined) {
      convoId = convoIdFromSearch(launch);
      if (path === undefined && launch.includes("/mobile")) path = launch;
    }
  }
  const result = isRecord(record.result) ? record.result : {};
  const action = isRecord(notification.action) ? notification.action : {};
  const actionId = textOf(result.actionId) ?? textOf(record.actionId) ?? textOf(action.actionId);
  const requesterUserId =
    textOf(data.requesterUserId) ??
    textOf(data.actorUserId) ??
    (data.referenceType === "friendship" ? textOf(data.referenceId) : undefined);
  if (type === undefined && convoId !== undefined) type = "inbox";

  if (type === "friend_request" || (requesterUserId && actionId && FRIEND_ACTIONS.has(actionId)))
    return withFields({ type: "friend_request", requesterUserId, actionId, path });
  if (type === "friend_accepted")
    return withFields({
      type: "friend_accepted",
      convoId,
      friendUserId: textOf(data.friendUserId) ?? textOf(data.actorUserId),
      actionId,
      path,
    });
  if (type === "notifications") return withFields({ type: "notifications", path });
  if (type === "inbox" || type === "dm_message" || type === "support_reply" || convoId !== undefined)
    return withFields({ type: "inbox", convoId, path });
  return undefined;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** The lines that describe a tap, for the log and (with debugging on) an alert. */
export function pushTapDebugLines(event: unknown, link: PushDeepLink | undefined): string[] {
  const record = isRecord(event) ? event : {};
  const notification = isRecord(record.notification) ? record.notification : record;
  const data = notification.additionalData ?? notification.additional_data;
  let dataText: string;
  try {
    dataText = typeof data === "string" ? data : (JSON.stringify(data) ?? "(unstringifiable)");
  } catch {
    dataText = "(unstringifiable)";
  }
  const keys = (value: unknown) =>
    isRecord(value) && Object.keys(value).length > 0 ? Object.keys(value).join(",") : "(none)";
  const field = (value: unknown) => (typeof value === "string" && value !== "" ? value : "(none)");
  const linked = (link ?? {}) as Data;
  const launch = typeof notification.launchURL === "string" ? notification.launchURL : undefined;
  return [
    "B-085 push tap debug",
    `link.type=${field(linked.type)}`,
    `link.convoId=${field(linked.convoId)}`,
    `link.path=${field(linked.path)}`,
    `additionalData typeof=${kindOf(data)}`,
    `additionalData keys=${keys(data)}`,
    `additionalData=${cut(dataText, 280)}`,
    `notif keys=${keys(notification)}`,
    `launchURL=${field(launch)}`,
    `title=${cut(typeof notification.title === "string" ? notification.title : "", 60)}`,
  ];
}

/** The answer of opening a conversation from a push, as the log line reports it. */
export interface OpenDecision {
  ok?: boolean;
  matched?: boolean;
  inboxCount?: number;
  reason?: string;
}

export function openDecisionLines(convoId: string, answer: OpenDecision): string[] {
  return [
    "B-085 open decision",
    `convoId=${convoId.slice(0, 20)}…`,
    `ok=${answer.ok === true}`,
    `matched=${answer.matched === true}`,
    `rows=${typeof answer.inboxCount === "number" ? answer.inboxCount : "?"}`,
    `reason=${answer.reason || "opened"}`,
  ];
}

/** Push-tap debugging: the stored switch "1" or the page parameter `pushDebug=1`. */
export function pushDebugOn(stored: string | null, search: string): boolean {
  return stored === "1" || new URLSearchParams(search).get("pushDebug") === "1";
}

/** A new device key: "cap-", a random base-36 text and the time in base 36. */
export function newDeviceKey(random: number, now: number): string {
  return `cap-${random.toString(36).slice(2, 10)}${now.toString(36)}`;
}

/** The plugin's permission answer as the report names it. */
export function permissionName(answer: unknown): "granted" | "denied" | "default" {
  if (answer === true || answer === "granted") return "granted";
  if (answer === false) return "denied";
  return "default";
}

/** The push application id: the shell's window setting, else the build's; empty turns push off. */
export function pushAppId(windowSetting: unknown, built: string): string {
  const given = typeof windowSetting === "string" ? windowSetting.trim() : "";
  return given || built.trim();
}

export interface PushContextReport {
  reason: string;
  deviceKey: string;
  deviceType: "android";
  push: {
    supported: true;
    permission: "granted" | "denied" | "default";
    optedIn: boolean;
    subscriptionId: string | null;
    tokenPresent: boolean;
  };
  timezone: string | null;
}

export interface KnownPushState {
  subscriptionId?: string | null;
  permission?: "granted" | "denied" | "default";
  optedIn?: boolean;
  tokenPresent?: boolean;
}

export function pushContextReport(
  reason: string | undefined,
  deviceKey: string,
  known: KnownPushState,
  timezone: string | null,
): PushContextReport {
  return {
    reason: reason || "native-push",
    deviceKey,
    deviceType: "android",
    push: {
      supported: true,
      permission: known.permission ?? "default",
      optedIn: known.optedIn === true,
      subscriptionId: known.subscriptionId ?? null,
      tokenPresent: known.tokenPresent === true,
    },
    timezone,
  };
}
