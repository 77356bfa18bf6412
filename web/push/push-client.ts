// The page's web push registration: the kit's quiet and on-demand loads (once per page), the
// root worker, the Enable action from the permission prompt to an opted-in subscription, the
// success handling, tying the subscription to the member, the manual start and the rejection
// filter.
import { reportClientContext } from "./client-context.js";
import type { PushKit, PushKitCommand } from "./kit-types.js";
import { PUSH_KIT_QUEUE, PUSH_KIT_SCRIPT } from "./kit-types.js";
import { showPushUnblockHelp, updateNotificationsSettingsUI } from "./notify-settings.js";
import {
  ensureOneSignalServiceWorker,
  getPushNotifyState,
  pushHost,
  pushPage,
  siteNames,
} from "./page-push.js";

/** Page-level settings of the push kit (none built in). */
export const VIMORA_ONESIGNAL_APP_ID = "";
export const VIMORA_ONESIGNAL_SAFARI_WEB_ID = "";

const SCRIPT_MARK = "data-vimora-onesignal";
const READY_EVENT = "vimora-onesignal-ready";
const LOAD_TIMEOUT_MS = 20_000;

let oneSignalLoadPromise: Promise<PushKit> | null = null;
let oneSignalAuthSyncedForUser: string | null = null;
let oneSignalHooksReady = false;
let pushSubscribedToastShown = false;
let pushRegistrationAlertShown = false;

const toast = (text: string) => pushHost().showChatToast(text);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function queue(): { push(command: PushKitCommand): void } {
  const page = window as unknown as Record<string, unknown>;
  if (!page[PUSH_KIT_QUEUE]) page[PUSH_KIT_QUEUE] = [];
  return page[PUSH_KIT_QUEUE] as { push(command: PushKitCommand): void };
}

function appendScript(): HTMLScriptElement {
  const script = document.createElement("script");
  script.src = PUSH_KIT_SCRIPT;
  script.defer = true;
  script.setAttribute(SCRIPT_MARK, "1");
  document.head.append(script);
  return script;
}

export function loadOneSignalPageJsQuiet(): void {
  if (document.querySelector(`script[${SCRIPT_MARK}]`)) return;
  appendScript();
}

const initOptions = () => ({
  appId: VIMORA_ONESIGNAL_APP_ID,
  safariWebId: VIMORA_ONESIGNAL_SAFARI_WEB_ID,
  autoResubscribe: true,
  welcomeNotification: false,
  notifyButton: false,
});

export function loadOneSignalSdk(): Promise<PushKit> {
  const page = pushPage();
  if (page.vimoraOneSignal) return Promise.resolve(page.vimoraOneSignal);
  if (page.vimoraOneSignalError !== undefined) return Promise.reject(page.vimoraOneSignalError);
  if (oneSignalLoadPromise) return oneSignalLoadPromise;
  oneSignalLoadPromise = new Promise<PushKit>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      page.vimoraOneSignalError ??= error;
      reject(page.vimoraOneSignalError);
    };
    void (async () => {
      await ensureOneSignalServiceWorker().catch(() => undefined);
      queue().push(async (kit) => {
        page.vimoraOneSignal = kit;
        try {
          await kit.init(initOptions());
          settled = true;
          window.dispatchEvent(new Event(READY_EVENT));
          resolve(kit);
        } catch (err) {
          console.error("[vimora] OneSignal init failed", err);
          fail(err);
          window.dispatchEvent(new Event(READY_EVENT));
        }
      });
      // A quietly added script that never runs would leave the load open for ever.
      setTimeout(
        () => fail(new Error(`Failed to load push SDK from ${siteNames().domain}`)),
        LOAD_TIMEOUT_MS,
      );
      if (document.querySelector(`script[${SCRIPT_MARK}]`)) return;
      appendScript().addEventListener("error", () =>
        fail(new Error(`Failed to load push SDK from ${siteNames().domain}`)),
      );
    })();
  });
  return oneSignalLoadPromise;
}

export function withOneSignal(run: (kit: PushKit) => Promise<void> | void): Promise<void> {
  return (async () => {
    try {
      await run(await loadOneSignalSdk());
    } catch (err) {
      const text = err === undefined || err === null ? "" : messageOf(err);
      if (text && !text.includes("Qe")) console.warn("[vimora] OneSignal wrapper error (non-fatal):", text);
    }
  })();
}

/** `strict`: a failed opt-in (the browser's push service unreachable) fails the caller. */
async function ensurePushSubscription(kit: PushKit, strict = false): Promise<boolean> {
  if (!kit.permission) return false;
  if (strict) await kit.optIn();
  else await kit.optIn().catch((err) => console.warn("[vimora] push opt-in failed", err));
  const state = await getPushNotifyState();
  return "subscribed" in state && state.subscribed;
}

function onPushSubscriptionReady(): void {
  void updateNotificationsSettingsUI();
  if (document.body.classList.contains("view-chat")) pushHost().syncDockPromos();
  if (!pushSubscribedToastShown) {
    pushSubscribedToastShown = true;
    toast("Notifications enabled — claim V$ in Earn → Enable notifications.");
  }
  const id = pushPage().vimoraPushStatus?.notificationId ?? null;
  if (!pushRegistrationAlertShown && id && debugAlertsAllowed()) {
    pushRegistrationAlertShown = true;
    setTimeout(() => window.alert(registrationAlertText(id)), 50);
  }
}

/** The debug-only pieces show with the page's debug switch or to admins. */
let debugAlertsAllowed = (): boolean => false;
export function setPushDebugAllowed(check: () => boolean): void {
  debugAlertsAllowed = check;
}

export function registrationAlertText(id: string): string {
  return [
    "✅ OK — registered for notifications on this browser!",
    "",
    "OneSignal player / subscription ID (this is what gets stored as push_subscription_id for this device_key):",
    "",
    id,
    "",
    "Next steps for testing:",
    "• Hard-reload /notiftest — this browser should now appear as a separate row (with p:xxxx).",
    "• Pick the row for THIS browser, send a test.",
    "• Fully close ALL Vimora tabs in this browser (key for native OS notification instead of in-app).",
    '• The ID above can also be used directly in curls to /api/test/send-notification with "playerId".',
  ].join("\n");
}

export function syncOneSignalAuth(): void {
  const user = pushHost().authUser();
  const id = user?.authenticated && user.id ? String(user.id) : null;
  if (id === oneSignalAuthSyncedForUser) return;
  oneSignalAuthSyncedForUser = id;
  void withOneSignal(async (kit) => {
    await ensureOneSignalServiceWorker().catch(() => undefined);
    const root = await navigator.serviceWorker.getRegistration("/");
    if (!root?.active) {
      console.info("[vimora] push login skipped for now: no active root registration yet");
      return;
    }
    try {
      if (id) await kit.login(id);
      else await kit.logout();
    } catch (err) {
      if (messageOf(err).includes("Qe") && id)
        setTimeout(() => void withOneSignal((again) => again.login(id).catch(() => undefined)), 400);
      else console.warn("[vimora] OneSignal login/logout skipped (non-fatal):", messageOf(err));
    }
  });
}

/** Sign-out: the kit unties this browser's subscription, so the next member gets none of the last one's pushes. */
export function logOutPushOnSignOut(): void {
  oneSignalAuthSyncedForUser = null;
  const kit = pushPage().vimoraOneSignal;
  if (kit) void kit.logout().catch(() => undefined);
}

export async function initOneSignalPermissionHooksOnce(kit: PushKit): Promise<void> {
  if (oneSignalHooksReady) return;
  oneSignalHooksReady = true;
  void ensureOneSignalServiceWorker();
  kit.onPermissionChange((granted) => {
    void (async () => {
      if (granted) {
        if (await ensurePushSubscription(kit)) onPushSubscriptionReady();
        else await updateNotificationsSettingsUI();
      } else await updateNotificationsSettingsUI();
      await reportClientContext("push-permission");
    })();
  });
  kit.onSubscriptionChange(() => {
    void (async () => {
      const state = await getPushNotifyState();
      await updateNotificationsSettingsUI();
      if ("subscribed" in state && state.subscribed) onPushSubscriptionReady();
      await reportClientContext("push-subscription");
      if (document.body.classList.contains("view-chat")) pushHost().syncDockPromos();
    })();
  });
  await updateNotificationsSettingsUI();
}

export function requestPushNotifications(): void {
  if (typeof Notification === "undefined") {
    toast("Push notifications are not supported in this browser.");
    return;
  }
  if (Notification.permission === "denied") {
    showPushUnblockHelp();
    void updateNotificationsSettingsUI();
    return;
  }
  // The prompt shows only for a request started inside the member's click.
  const answer: Promise<string> =
    Notification.permission === "default" ? Notification.requestPermission() : Promise.resolve("granted");
  void finishPushSubscriptionAfterPermission(answer);
}

async function finishPushSubscriptionAfterPermission(nativePermTask: Promise<string>): Promise<void> {
  const answer = await nativePermTask.catch(() => "default");
  if (answer === "denied") {
    showPushUnblockHelp();
    await updateNotificationsSettingsUI();
    return;
  }
  if (answer !== "granted") {
    toast("Tap Allow in the browser notification dialog.");
    await updateNotificationsSettingsUI();
    return;
  }
  try {
    const kit = await loadOneSignalSdk();
    await initOneSignalPermissionHooksOnce(kit);
    if (!kit.isPushSupported()) {
      toast("Push notifications are not supported here (try a normal browser window).");
      await updateNotificationsSettingsUI();
      return;
    }
    const worker = await ensureOneSignalServiceWorker();
    if (!worker.ok) {
      toast(
        worker.reason ||
          `Could not register push worker — in Edge add ${siteNames().host} under Tracking prevention exceptions.`,
      );
      await updateNotificationsSettingsUI();
      return;
    }
    const before = await getPushNotifyState();
    if ("subscribed" in before && before.subscribed) {
      toast("You are already subscribed to Vimora alerts.");
      return;
    }
    // The browser's push service may be unreachable: a subscription that never settles ends here.
    await Promise.race([
      ensurePushSubscription(kit, true),
      new Promise((_, reject) => setTimeout(() => reject(new Error("push subscribe timed out")), 20_000)),
    ]);
    const after = await getPushNotifyState();
    await updateNotificationsSettingsUI();
    if ("subscribed" in after && after.subscribed) {
      onPushSubscriptionReady();
      syncOneSignalAuth();
      return;
    }
    toast("Browser allowed notifications — waiting for Vimora registration. Refresh once if this persists.");
  } catch (err) {
    console.error("[vimora] push subscribe failed", err);
    toast("Push setup failed — reload and try again.");
    await updateNotificationsSettingsUI();
  }
}

/** Rejections that come from the kit's own script are not reported by the browser. */
export function installPushRejectionFilter(): void {
  window.addEventListener("unhandledrejection", (event) => {
    const reason = event.reason as { stack?: unknown } | undefined;
    if (reason === undefined || reason === null) return;
    const stack = typeof reason.stack === "string" ? reason.stack : "";
    if (stack.includes(PUSH_KIT_SCRIPT)) event.preventDefault();
  });
}

export function installPushDebugHooks(): void {
  const page = window as unknown as Record<string, unknown>;
  page.vimoraOneSignalManualInit = async (): Promise<PushKit> => {
    try {
      await ensureOneSignalServiceWorker().catch(() => undefined);
      const ready = new Promise<void>((resolve) =>
        window.addEventListener(READY_EVENT, () => resolve(), { once: true }),
      );
      queue().push(async (kit) => {
        pushPage().vimoraOneSignal = kit;
        try {
          await kit.init(initOptions());
          window.dispatchEvent(new Event(READY_EVENT));
          await initOneSignalPermissionHooksOnce(kit);
          const user = pushHost().authUser();
          if (user?.authenticated && user.id) {
            await kit.login(String(user.id));
            console.log("[vimora] OneSignal login done for", user.id);
          }
        } catch (err) {
          console.error("[vimora] OneSignal init failed", err);
          pushPage().vimoraOneSignalError = err;
          window.dispatchEvent(new Event(READY_EVENT));
        }
      });
      document.querySelector(`script[${SCRIPT_MARK}]`)?.remove();
      appendScript();
      await ready;
      return pushPage().vimoraOneSignal as PushKit;
    } catch (err) {
      console.error("[vimora] Manual OneSignal init failed:", err);
      throw err;
    }
  };
  page.dumpOneSignalIds = async () => {
    const kit = pushPage().vimoraOneSignal;
    console.log("=== OneSignal Registration / Player / Sub ID Debug ===", new Date().toISOString(), !!kit);
    if (!kit) {
      console.log("=== end ===");
      return null;
    }
    const { id, token, optedIn } = kit.subscription;
    const root = await navigator.serviceWorker?.getRegistration("/");
    const readyForNative = kit.permission && optedIn && !!token && !!root?.active;
    const ids = { subId: id, token, optedIn, externalId: pushHost().authUser()?.id ?? null, readyForNative };
    console.log(ids, "=== end ===");
    page.lastOneSignalIds = ids;
    return ids;
  };
  page.forceOneSignalOptIn = async () => {
    const kit = pushPage().vimoraOneSignal;
    if (!kit) return console.log("no vimoraOneSignal — run manual init first");
    if (typeof Notification === "undefined" || Notification.permission !== "granted")
      return console.log(
        "permission not granted yet:",
        typeof Notification === "undefined" ? "unsupported" : Notification.permission,
      );
    await kit.optIn().catch((err) => console.warn(err));
  };
}
