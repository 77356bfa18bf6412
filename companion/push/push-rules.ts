import {
  type ClientContextBody,
  DEVICE_KEY_TEXT,
  MAX_DEVICE_KEY,
  PUSH_AUTH_TEXT,
  PUSH_ENDPOINT_TEXT,
  PUSH_P256DH_TEXT,
  type PushSubscriptionBody,
} from "../../protocol/companion-requests.js";
import type { ClientContextRecord, PushSubscriptionKeys, StoredPushSubscription } from "./push-store.js";

/** The parts of a browser's PushSubscription this service keeps, or why its values are refused. */
export function parseSubscription(body: PushSubscriptionBody): PushSubscriptionKeys | { error: string } {
  const { endpoint } = body;
  const { p256dh, auth } = body.keys;
  if (endpoint.length > 2048) return { error: PUSH_ENDPOINT_TEXT };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { error: PUSH_ENDPOINT_TEXT };
  }
  // Push services are reached over TLS only; anything else would turn pushes into requests elsewhere.
  if (url.protocol !== "https:") return { error: "endpoint must be an https URL" };
  const b64url = /^[A-Za-z0-9_-]+={0,2}$/;
  if (p256dh.length > 200 || !b64url.test(p256dh)) return { error: PUSH_P256DH_TEXT };
  if (auth.length > 100 || !b64url.test(auth)) return { error: PUSH_AUTH_TEXT };
  return { endpoint, p256dh, auth };
}

const MAX_TEXT = 64;

const text = (value: string | null, max = MAX_TEXT): string | null =>
  value !== null && value.trim() !== "" ? value.trim().slice(0, max) : null;
const measure = (value: number | null): number | null =>
  value !== null && value > 0 && value <= 100_000 ? value : null;

/**
 * A client context report, cut to what is kept, for the given account (the session's; never an
 * id of the body). Refused without a device key of at most 64 characters.
 */
export function parseClientContext(
  body: ClientContextBody,
  accountId: string | null,
): ClientContextRecord | { error: string } {
  const { deviceKey, push } = body;
  if (deviceKey.trim() === "" || deviceKey.length > MAX_DEVICE_KEY) return { error: DEVICE_KEY_TEXT };
  const languages = body.languages
    .slice(0, 8)
    .map((lang) => text(lang))
    .filter((lang) => lang !== null);
  const screenW = measure(body.screenW);
  const screenH = measure(body.screenH);
  const pushReport = push && {
    supported: push.supported,
    permission: text(push.permission),
    optedIn: push.optedIn,
    subscriptionId: text(push.subscriptionId, 200),
    tokenPresent: push.tokenPresent,
  };
  const report: Record<string, unknown> = {
    deviceKey,
    timezone: text(body.timezone),
    locale: text(body.locale),
    languages,
    screenW,
    screenH,
    pixelRatio: measure(body.pixelRatio),
    deviceType: text(body.deviceType),
    theme: text(body.theme),
    connectionType: text(body.connectionType),
    reason: text(body.reason) ?? "unknown",
    ...(pushReport ? { push: pushReport } : {}),
  };
  return {
    deviceKey,
    accountId,
    platform: body.deviceType === "android" ? "android" : "web",
    subscriptionId: pushReport ? pushReport.subscriptionId : null,
    permission: pushReport ? pushReport.permission : null,
    optedIn: pushReport ? pushReport.optedIn : null,
    tokenPresent: pushReport ? pushReport.tokenPresent : null,
    timezone: text(body.timezone),
    locale: text(body.locale),
    screen: screenW !== null && screenH !== null ? `${screenW}x${screenH}` : null,
    reason: text(body.reason) ?? "unknown",
    report,
  };
}

type Ownership = Pick<StoredPushSubscription, "accountId" | "registeredBy">;

/**
 * The account a browser's subscription belongs to: the one it is tied to, else the one whose
 * signed-in page registered it; none while a guest's page registered it or after it was untied.
 */
export const ownerOfSubscription = (subscription: Ownership): string | null =>
  subscription.accountId ?? subscription.registeredBy;

/**
 * What a registration of a known endpoint does. Its owner's session (or, for a subscription
 * nobody owns, a guest's) renews it, new keys and all. Anyone else on that browser sends its
 * very keys: a subscription nobody owns then passes to the caller; another account's is only
 * named back, unchanged. New keys from anyone else would send the owner's pushes where the
 * owner's browser cannot read them, so they are refused.
 */
export function judgeRegistration(
  known: Ownership & Pick<StoredPushSubscription, "p256dh" | "auth">,
  keys: Pick<PushSubscriptionKeys, "p256dh" | "auth">,
  callerId: string | null,
): "renew" | "name" | "refuse" {
  const owner = ownerOfSubscription(known);
  if (owner === callerId) return "renew";
  if (known.p256dh !== keys.p256dh || known.auth !== keys.auth) return "refuse";
  return owner === null ? "renew" : "name";
}

/**
 * Who may tie a browser's subscription to the signed-in account: its owner, or anyone while
 * nobody owns it (a page that signs in without a reload). Knowing its id is not enough.
 */
export function mayTieSubscription(subscription: Ownership, callerId: string): boolean {
  const owner = ownerOfSubscription(subscription);
  return owner === null || owner === callerId;
}

/**
 * What a client context report that names a browser's subscription does to it. A guest report
 * from the device that reported it (the member signed out there) unties it. A member's report
 * ties it to that member when it is the member's own, from any device (which becomes its
 * device), or nobody's and the report comes from its device. Another account's report never
 * moves it.
 */
export function judgeReport(
  subscription: Ownership & Pick<StoredPushSubscription, "deviceKey">,
  report: { accountId: string | null; deviceKey: string },
): "tie" | "untie" | "none" {
  const fromItsDevice = subscription.deviceKey === null || subscription.deviceKey === report.deviceKey;
  if (report.accountId === null) return fromItsDevice ? "untie" : "none";
  const owner = ownerOfSubscription(subscription);
  if (owner === report.accountId) return "tie";
  return owner === null && fromItsDevice ? "tie" : "none";
}

/**
 * A phone's report takes a subscription id that other devices hold (a reinstall, a restored
 * backup) only when those rows are the reporter's own account's, or nobody's.
 */
export function mayTakePhoneSubscription(
  holders: ReadonlyArray<string | null>,
  accountId: string | null,
): boolean {
  return holders.every((holder) => holder === null || holder === accountId);
}
