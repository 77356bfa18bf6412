import type { ClientContextRecord, PushSubscriptionKeys, StoredPushSubscription } from "./push-store.js";

/** The parts of a browser's PushSubscription this service keeps, or why it is refused. */
export function parseSubscription(body: Record<string, unknown>): PushSubscriptionKeys | { error: string } {
  const { endpoint } = body;
  const keys = (typeof body.keys === "object" && body.keys !== null ? body.keys : {}) as Record<
    string,
    unknown
  >;
  if (typeof endpoint !== "string" || endpoint.length > 2048) return { error: "endpoint must be a push URL" };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { error: "endpoint must be a push URL" };
  }
  // Push services are reached over TLS only; anything else would turn pushes into requests elsewhere.
  if (url.protocol !== "https:") return { error: "endpoint must be an https URL" };
  const b64url = /^[A-Za-z0-9_-]+={0,2}$/;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== "string" || p256dh.length > 200 || !b64url.test(p256dh))
    return { error: "keys.p256dh must be the subscription's public key" };
  if (typeof auth !== "string" || auth.length > 100 || !b64url.test(auth))
    return { error: "keys.auth must be the subscription's secret" };
  return { endpoint, p256dh, auth };
}

export const MAX_DEVICE_KEY = 64;
const MAX_TEXT = 64;

const text = (value: unknown, max = MAX_TEXT): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim().slice(0, max) : null;
const flag = (value: unknown): boolean | null => (typeof value === "boolean" ? value : null);
const measure = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value > 0 && value <= 100_000 ? value : null;

/**
 * A client context report of either client (the web's `ClientContext`, the phone's
 * `PushContextReport`), cut to its known fields, for the given account (the session's; never an
 * id of the body). Refused without a device key of at most 64 characters.
 */
export function parseClientContext(
  body: Record<string, unknown>,
  accountId: string | null,
): ClientContextRecord | { error: string } {
  const { deviceKey } = body;
  if (typeof deviceKey !== "string" || deviceKey.trim() === "" || deviceKey.length > MAX_DEVICE_KEY)
    return { error: `deviceKey must be a text of 1 to ${MAX_DEVICE_KEY} characters` };
  const push = (typeof body.push === "object" && body.push !== null ? body.push : undefined) as
    | Record<string, unknown>
    | undefined;
  const languages = Array.isArray(body.languages)
    ? body.languages
        .slice(0, 8)
        .map((lang) => text(lang))
        .filter((lang) => lang !== null)
    : [];
  const screenW = measure(body.screenW);
  const screenH = measure(body.screenH);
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
    ...(push
      ? {
          push: {
            supported: flag(push.supported),
            permission: text(push.permission),
            optedIn: flag(push.optedIn),
            subscriptionId: text(push.subscriptionId, 200),
            tokenPresent: flag(push.tokenPresent),
          },
        }
      : {}),
  };
  return {
    deviceKey,
    accountId,
    platform: body.deviceType === "android" ? "android" : "web",
    subscriptionId: push ? text(push.subscriptionId, 200) : null,
    permission: push ? text(push.permission) : null,
    optedIn: push ? flag(push.optedIn) : null,
    tokenPresent: push ? flag(push.tokenPresent) : null,
    timezone: text(body.timezone),
    locale: text(body.locale),
    screen: screenW !== null && screenH !== null ? `${screenW}x${screenH}` : null,
    reason: text(body.reason) ?? "unknown",
    report,
  };
}

/**
 * Who may tie a browser's subscription to the signed-in account: the account it is tied to
 * already, the account whose page registered it, or anyone while it was registered by a guest's
 * page and is tied to nobody (a page that signs in without a reload). Knowing its id is not
 * enough to take another member's.
 */
export function mayTieSubscription(
  subscription: Pick<StoredPushSubscription, "accountId" | "registeredBy">,
  callerId: string,
): boolean {
  if (subscription.accountId === callerId || subscription.registeredBy === callerId) return true;
  return subscription.registeredBy === null && subscription.accountId === null;
}

/** A client context report re-ties (or unties) a browser's subscription only from its own device. */
export function mayReportSubscription(
  subscription: Pick<StoredPushSubscription, "deviceKey">,
  deviceKey: string,
): boolean {
  return subscription.deviceKey === null || subscription.deviceKey === deviceKey;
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
