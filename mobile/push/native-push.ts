// Native push in the shell: the push plugin started once, the push identity following the
// signed-in member, the device's push state reported to the service, and taps on pushes turned
// into in-app links. Outside the shell every operation does nothing; nothing here stops the page.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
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

/**
 * Success has three forms: plain for the call that did the work, already when initialisation
 * finished earlier, and pending when another call is still initialising. A pending answer does not
 * wait for that call to finish.
 */
export type PushStartResult =
  | { ok: true; already?: true; pending?: true }
  | { ok: false; reason: "not-native" | "no-app-id" | "no-plugin" | "init-error"; error?: string };

/**
 * A failed call gives its error's message, or the error itself as text when it has none. For other
 * statuses the status word is the explanation.
 */
const failureText = (call: PluginCall<unknown>) =>
  call.status === "failed" ? String((call.error as Error)?.message ?? call.error) : call.status;
/**
 * Lets readers pick fields without checking first: null and primitives become an empty record, so
 * each field reads as undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};

export function pushDebugEnabled(): boolean {
  let stored: string | null = null;
  // If reading storage throws, stored stays null and the page's query string is still passed on to
  // the decision.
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
    // The key is made once and then read back from storage, so the device keeps it across page
    // loads.
    const made = newDeviceKey(Math.random(), Date.now());
    localStorage.setItem(DEVICE_KEY, made);
    return made;
  } catch {
    // Reached when storage throws on reading or on writing. Devices in that state report the same
    // key, so it does not tell them apart.
    return "cap-anon";
  }
}

/**
 * Numbers become text, so the ids 42 and "42" compare as equal in syncAuthNow. An empty string
 * becomes null, which there means signed out.
 */
const textOrNull = (value: unknown) =>
  typeof value === "string" && value !== "" ? value : typeof value === "number" ? String(value) : null;

/**
 * Any outcome other than ok, a throw included, becomes undefined. The caller's ?? then fills in a
 * default, while a real answer of false is kept.
 */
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

/** Sends the device's push state; values not given are asked from the plugin. Never throws. */
async function reportPushContext(reason?: string, known: KnownPushState = {}): Promise<void> {
  try {
    // Works on a copy so that the caller's object is not filled in behind its back.
    const state: KnownPushState = { ...known };
    // Undefined means not known yet and is asked for; null means known to be absent and is left
    // alone.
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
    const { method, path } = COMPANION_CALLS.clientContext;
    // keepalive lets the report finish even if the page is closed while it is being sent.
    await fetch(path, {
      method,
      credentials: "include",
      keepalive: true,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(pushContextReport(reason, deviceKey(), state, timezone)),
    });
  } catch (error) {
    console.warn(`${TAG} context report failed`, error);
  }
}

/** The page's one native push: built once by the entry module, which hands out its operations. */
export class NativePush {
  /**
   * started goes up when initialisation begins and done when it has succeeded. Both then stay up
   * for the life of the page, which is why start checks done first.
   */
  private started = false;
  private done = false;
  private listening = false;
  /** The external id logged in at the push service on this page load (none at first). */
  private loggedInId: string | null = null;
  /**
   * The tail of the queue of identity changes; each syncAuth call hangs its work on the end.
   */
  private authChain: Promise<void> = Promise.resolve();
  private handler: ((link: PushDeepLink) => void) | null = null;
  /**
   * Holds one link only: a second tap before a handler is set replaces the first.
   */
  private pendingLink: PushDeepLink | null = null;

  /**
   * The order matters: the guards come first, then initialisation, the tap listener, the
   * permission request, the opt-in and last the report, which can then include the outcome of the
   * steps before it.
   */
  async start(): Promise<PushStartResult> {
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
    // Checked before started, which is still true after success; the other way round, a finished
    // start would answer pending.
    if (this.done) return { ok: true, already: true };
    if (this.started) return { ok: true, pending: true };
    // Set before the first await, so a second call made during initialisation sees it and does not
    // initialise again.
    this.started = true;
    const init = await initPush(appId);
    if (init.status !== "ok") {
      // Lowered again so that a later start can try once more.
      this.started = false;
      return { ok: false, reason: "init-error", error: failureText(init) };
    }
    // From here syncAuth may log in, even while the permission request below is still waiting for
    // an answer.
    this.done = true;
    await this.installTapListener();
    // Neither a refused permission nor a failed opt-in ends the start: failures are logged and the
    // result is still ok.
    const permission = await requestPushPermission(false);
    if (permission.status === "failed") console.warn(`${TAG} permission request failed`, permission.error);
    const optIn = await optInPush();
    if (optIn.status === "failed") console.warn(`${TAG} opt-in failed`, optIn.error);
    void reportPushContext("native-push-init");
    return { ok: true };
  }

  /** The receiver of deep links; a link that came before it is handed over at once. */
  setDeepLinkHandler(next?: ((link: PushDeepLink) => void) | null): void {
    this.handler = next ?? null;
    if (this.handler && this.pendingLink) {
      const link = this.pendingLink;
      // The slot is emptied before the link is handed over, so the same link cannot be delivered
      // twice.
      this.pendingLink = null;
      this.emitDeepLink(link);
    }
  }

  /** The push identity follows the member: logged in with the account id, out with null. */
  syncAuth(id: unknown): Promise<void> {
    // One change at a time, so two quick calls with the same id log in once.
    this.authChain = this.authChain
      .then(() => this.syncAuthNow(id))
      .catch((error) => console.warn(`${TAG} auth sync failed`, error));
    // The stored promise already has its catch, so it always resolves: one failed change does not
    // block those queued after it, and callers need no error handling.
    return this.authChain;
  }

  /** Empties the device's notification tray; false outside the shell or without the operation. */
  async clearAllNotifications(): Promise<boolean> {
    if (!isNativePlatform() || !pluginHas(PLUGIN.push, "clearAllNotifications")) return false;
    const result = await clearPushTray();
    if (result.status !== "ok") {
      console.warn(`${TAG} clearing notifications failed`, failureText(result));
      return false;
    }
    console.info(`${TAG} cleared all notifications`);
    return true;
  }

  private async installTapListener(): Promise<void> {
    if (this.listening) return;
    // Raised before the await so that an overlapping call would not register a second listener,
    // and lowered again when the registration fails.
    this.listening = true;
    try {
      const result = await onPushClick((event) => this.onPushTap(event));
      if (result.status !== "ok") {
        this.listening = false;
        console.warn(`${TAG} tap listener not installed`, failureText(result as PluginCall<unknown>));
      }
    } catch (error) {
      this.listening = false;
      console.warn(`${TAG} tap listener not installed`, error);
    }
  }

  private onPushTap(event: unknown): void {
    const link = parsePushDeepLink(event);
    console.info(`${TAG} notification click`, link ?? "(no link)");
    // Not awaited, so a slow tray does not delay opening the link.
    void this.clearAllNotifications();
    // The debug lines have their own try so that a failure in them cannot keep the link from being
    // delivered below. With debugging on, the alert holds the link back until it is dismissed.
    try {
      const lines = pushTapDebugLines(event, link);
      console.info(`${TAG} push-tap-debug ${lines.join(" | ")}`);
      if (pushDebugEnabled()) window.alert(lines.join("\n"));
    } catch (error) {
      console.warn(`${TAG} push-tap-debug failed`, error);
    }
    if (link) this.emitDeepLink(link);
  }

  private emitDeepLink(link: PushDeepLink): void {
    // With no receiver yet, for example when a tap launched the app, the link waits for
    // setDeepLinkHandler.
    if (!this.handler) {
      this.pendingLink = link;
      return;
    }
    // A throwing handler is logged and goes no further, so neither the plugin's tap callback nor
    // setDeepLinkHandler sees it. The link counts as delivered and is not kept.
    try {
      this.handler(link);
    } catch (error) {
      console.warn(`${TAG} deep link handler failed`, error);
    }
  }

  private async syncAuthNow(id: unknown): Promise<void> {
    // Does nothing until initialisation has succeeded, and the id is not remembered, so an
    // identity only takes effect when synced after that point.
    if (!isNativePlatform() || !this.done || !pluginHas(PLUGIN.push, "login")) return;
    const wanted = textOrNull(id);
    // Covers repeated calls with the same id, and also a signed-out first call, where both sides
    // are null and no logout is sent.
    if (wanted === this.loggedInId) return;
    if (wanted) {
      const result = await pushLogin(wanted);
      // The id is recorded only when the login succeeded, so after a failure the next sync with
      // the same id tries again.
      if (result.status === "ok") this.loggedInId = wanted;
      else console.warn(`${TAG} login failed`, failureText(result));
    } else if (pluginHas(PLUGIN.push, "logout")) {
      const result = await pushLogout();
      if (result.status === "ok") this.loggedInId = null;
      else console.warn(`${TAG} logout failed`, failureText(result));
    } else {
      // Without a logout operation the id is just forgotten, so that the same member signing in
      // later is logged in again.
      this.loggedInId = null;
    }
    void reportPushContext("native-push-auth");
  }
}
