// Native push in the shell: the push plugin started once, the push identity following the
// signed-in member, the device's push state reported to the service, and taps on pushes turned
// into in-app links. Outside the shell every operation does nothing; nothing here stops the page.
import { SHELL_SETTINGS } from "../../protocol/shell-settings.js";
import { isNativePlatform } from "../native/bridge.js";
import {
  clearPushTray,
  getPushOptedIn,
  getPushPermission,
  getPushSubscriptionId,
  getPushToken,
  initPush,
  onPushClick,
  optInPush,
  PLUGIN,
  type PluginCall,
  pluginHas,
  pushLogin,
  pushLogout,
  requestPushPermission,
} from "../native/plugins.js";
import {
  type KnownPushState,
  newDeviceKey,
  type PushDeepLink,
  parsePushDeepLink,
  permissionName,
  pushAppId,
  pushContextReport,
  pushDebugOn,
  pushTapDebugLines,
} from "./push-rules.js";

const TAG = "[mobile-onesignal]";
const DEVICE_KEY = "vimora_device_key";
const DEBUG_KEY = "vimora_push_debug";

export type PushStartResult =
  | { ok: true; already?: true; pending?: true }
  | { ok: false; reason: "not-native" | "no-app-id" | "no-plugin" | "init-error"; error?: string };

let started = false;
let done = false;
let listening = false;
/** The external id logged in at the push service on this page load (none at first). */
let loggedInId: string | null = null;
let authChain: Promise<void> = Promise.resolve();
let handler: ((link: PushDeepLink) => void) | null = null;
let pendingLink: PushDeepLink | null = null;

const failureText = (call: PluginCall<unknown>) =>
  call.status === "failed" ? String((call.error as Error)?.message ?? call.error) : call.status;
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};

export function pushDebugEnabled(): boolean {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(DEBUG_KEY);
  } catch {
    // Storage may be off.
  }
  return pushDebugOn(stored, location.search);
}

export function deviceKey(): string {
  try {
    const known = localStorage.getItem(DEVICE_KEY);
    if (known) return known;
    const made = newDeviceKey(Math.random(), Date.now());
    localStorage.setItem(DEVICE_KEY, made);
    return made;
  } catch {
    return "cap-anon";
  }
}

export async function initNativeOneSignal(): Promise<PushStartResult> {
  if (!isNativePlatform()) return { ok: false, reason: "not-native" };
  const appId = pushAppId(
    (globalThis as Record<string, unknown>).__VIMORA_ONESIGNAL_APP_ID,
    SHELL_SETTINGS.pushAppId,
  );
  if (!appId) {
    console.info(`${TAG} App ID missing; push disabled`);
    return { ok: false, reason: "no-app-id" };
  }
  if (!pluginHas(PLUGIN.push, "initialize")) {
    console.warn(`${TAG} push plugin missing`);
    return { ok: false, reason: "no-plugin" };
  }
  if (done) return { ok: true, already: true };
  if (started) return { ok: true, pending: true };
  started = true;
  const init = await initPush(appId);
  if (init.status !== "ok") {
    started = false;
    return { ok: false, reason: "init-error", error: failureText(init) };
  }
  done = true;
  await installTapListener();
  const permission = await requestPushPermission(false);
  if (permission.status === "failed") console.warn(`${TAG} permission request failed`, permission.error);
  const optIn = await optInPush();
  if (optIn.status === "failed") console.warn(`${TAG} opt-in failed`, optIn.error);
  void reportPushContext("native-push-init");
  return { ok: true };
}

async function installTapListener(): Promise<void> {
  if (listening) return;
  listening = true;
  try {
    const result = await onPushClick(onPushTap);
    if (result.status !== "ok") {
      listening = false;
      console.warn(`${TAG} tap listener not installed`, failureText(result as PluginCall<unknown>));
    }
  } catch (error) {
    listening = false;
    console.warn(`${TAG} tap listener not installed`, error);
  }
}

function onPushTap(event: unknown): void {
  const link = parsePushDeepLink(event);
  console.info(`${TAG} notification click`, link ?? "(no link)");
  void clearAllNativeNotifications();
  try {
    const lines = pushTapDebugLines(event, link);
    console.info(`${TAG} push-tap-debug ${lines.join(" | ")}`);
    if (pushDebugEnabled()) window.alert(lines.join("\n"));
  } catch (error) {
    console.warn(`${TAG} push-tap-debug failed`, error);
  }
  if (link) emitDeepLink(link);
}

function emitDeepLink(link: PushDeepLink): void {
  if (!handler) {
    pendingLink = link;
    return;
  }
  try {
    handler(link);
  } catch (error) {
    console.warn(`${TAG} deep link handler failed`, error);
  }
}

/** The receiver of deep links; a link that came before it is handed over at once. */
export function setPushDeepLinkHandler(next?: ((link: PushDeepLink) => void) | null): void {
  handler = next ?? null;
  if (handler && pendingLink) {
    const link = pendingLink;
    pendingLink = null;
    emitDeepLink(link);
  }
}

/** The push identity follows the member: logged in with the account id, out with null. */
export function syncNativeOneSignalAuth(id: unknown): Promise<void> {
  // One change at a time, so two quick calls with the same id log in once.
  authChain = authChain
    .then(() => syncAuthNow(id))
    .catch((error) => console.warn(`${TAG} auth sync failed`, error));
  return authChain;
}

async function syncAuthNow(id: unknown): Promise<void> {
  if (!isNativePlatform() || !done || !pluginHas(PLUGIN.push, "login")) return;
  const wanted = typeof id === "string" && id !== "" ? id : typeof id === "number" ? String(id) : null;
  if (wanted === loggedInId) return;
  if (wanted) {
    const result = await pushLogin(wanted);
    if (result.status === "ok") loggedInId = wanted;
    else console.warn(`${TAG} login failed`, failureText(result));
  } else if (pluginHas(PLUGIN.push, "logout")) {
    const result = await pushLogout();
    if (result.status === "ok") loggedInId = null;
    else console.warn(`${TAG} logout failed`, failureText(result));
  } else {
    loggedInId = null;
  }
  void reportPushContext("native-push-auth");
}

async function ask<T>(
  question: () => Promise<PluginCall<unknown>>,
  read: (value: Record<string, unknown>) => T,
): Promise<T | undefined> {
  try {
    const result = await question();
    return result.status === "ok" ? read(record(result.value)) : undefined;
  } catch {
    return undefined;
  }
}

const textOrNull = (value: unknown) =>
  typeof value === "string" && value !== "" ? value : typeof value === "number" ? String(value) : null;

/** Sends the device's push state; values not given are asked from the plugin. Never throws. */
export async function reportPushContext(reason?: string, known: KnownPushState = {}): Promise<void> {
  try {
    const state: KnownPushState = { ...known };
    if (state.subscriptionId === undefined)
      state.subscriptionId =
        (await ask(getPushSubscriptionId, (v) => textOrNull(v.id) ?? textOrNull(v.value))) ?? null;
    if (state.permission === undefined)
      state.permission = (await ask(getPushPermission, (v) => permissionName(v.permission))) ?? "default";
    if (state.optedIn === undefined)
      state.optedIn = (await ask(getPushOptedIn, (v) => Boolean(v.optedIn))) ?? false;
    if (state.tokenPresent === undefined)
      state.tokenPresent = (await ask(getPushToken, (v) => Boolean(v.token || v.value))) ?? false;
    let timezone: string | null = null;
    try {
      timezone = Intl.DateTimeFormat().resolvedOptions().timeZone || null;
    } catch {
      // No zone known.
    }
    await fetch("/api/client/context", {
      method: "POST",
      credentials: "include",
      keepalive: true,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(pushContextReport(reason, deviceKey(), state, timezone)),
    });
  } catch (error) {
    console.warn(`${TAG} context report failed`, error);
  }
}

/** Empties the device's notification tray; false outside the shell or without the operation. */
export async function clearAllNativeNotifications(): Promise<boolean> {
  if (!isNativePlatform() || !pluginHas(PLUGIN.push, "clearAllNotifications")) return false;
  const result = await clearPushTray();
  if (result.status !== "ok") {
    console.warn(`${TAG} clearing notifications failed`, failureText(result));
    return false;
  }
  console.info(`${TAG} cleared all notifications`);
  return true;
}
