// The page's web push registration: the kit's quiet and on-demand loads (once per page), the
// root worker, the Enable action from the permission prompt to an opted-in subscription, the
// success handling, tying the subscription to the member, the manual start and the rejection
// filter.
import type { PushKit, PushKitCommand } from "./kit-types.js";
import { PUSH_KIT_QUEUE, PUSH_KIT_SCRIPT } from "./kit-types.js";
import { showPushUnblockHelp, updateNotificationsSettingsUI } from "./notify-settings.js";
import {
  ensureOneSignalServiceWorker,
  getPushNotifyState,
  type PushHost,
  pushPage,
  siteNames,
} from "./page-push.js";

/** Page-level settings of the push kit (none built in). */
export const VIMORA_ONESIGNAL_APP_ID = "";
export const VIMORA_ONESIGNAL_SAFARI_WEB_ID = "";

const SCRIPT_MARK = "data-vimora-onesignal";
const READY_EVENT = "vimora-onesignal-ready";
const LOAD_TIMEOUT_MS = 20_000;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Before the kit's script has run this is a plain array that collects commands; afterwards it is
 * the kit's object whose push runs a command at once. Callers use push alone, so they work in both
 * phases.
 */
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

/**
 * Adds the script without queueing an init, so the kit is made but does nothing until
 * loadOneSignalSdk or the manual start pushes a command. The marked tag prevents a second copy.
 */
export function loadOneSignalPageJsQuiet(): void {
  if (document.querySelector(`script[${SCRIPT_MARK}]`)) return;
  appendScript();
}

/**
 * Of these options the kit's init acts on autoResubscribe; it lets a browser that was registered
 * before subscribe again without a click.
 */
const initOptions = () => ({
  appId: VIMORA_ONESIGNAL_APP_ID,
  safariWebId: VIMORA_ONESIGNAL_SAFARI_WEB_ID,
  autoResubscribe: true,
  welcomeNotification: false,
  notifyButton: false,
});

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

/** Rejections that come from the kit's own script are not reported by the browser. */
export function installPushRejectionFilter(): void {
  window.addEventListener("unhandledrejection", (event) => {
    const reason = event.reason as { stack?: unknown } | undefined;
    // Null and undefined reasons are skipped because reading a property on them would throw inside
    // the handler. A reason without a text stack counts as an empty stack and is reported as
    // usual.
    if (reason === undefined || reason === null) return;
    const stack = typeof reason.stack === "string" ? reason.stack : "";
    if (stack.includes(PUSH_KIT_SCRIPT)) event.preventDefault();
  });
}

/**
 * The page's one push registration, made by the root with its whole host: the kit's load,
 * the permission and subscription hooks, the Enable action and tying the subscription to the
 * member. It owns the page's push state (the load under way, the member last tied, the notices
 * already shown).
 */
export class PagePush {
  /**
   * Kept after it settles, so callers share one load. A failed load is not retried through this
   * path, because the recorded page error rejects later calls first.
   */
  private loadPromise: Promise<PushKit> | null = null;
  /**
   * Null stands both for nothing synced yet and for no member, so a first sync with nobody signed
   * in makes no call.
   */
  private authSyncedFor: string | null = null;
  private hooksReady = false;
  private subscribedToastShown = false;
  private registrationAlertShown = false;

  /**
   * `debugAllowed`: the debug-only alerts show with the page's debug switch; `reportContext`:
   * the page's client context report, sent after a permission or subscription change.
   */
  constructor(
    private readonly host: PushHost,
    private readonly debugAllowed: () => boolean,
    private readonly reportContext: (reason: string) => Promise<void>,
  ) {}

  private toast(text: string): void {
    this.host.showChatToast(text);
  }

  /**
   * Resolves with an initialised kit that is already present, rejects with a recorded error, joins
   * a load under way or starts one. A new load settles the worker first, since the kit's init
   * looks for the root registration.
   */
  loadOneSignalSdk(): Promise<PushKit> {
    const page = pushPage();
    if (page.vimoraOneSignal) return Promise.resolve(page.vimoraOneSignal);
    if (page.vimoraOneSignalError !== undefined) return Promise.reject(page.vimoraOneSignalError);
    if (this.loadPromise) return this.loadPromise;
    this.loadPromise = new Promise<PushKit>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        // The first error stays on the page and is also the one rejected with, so later callers
        // and the settings text report the same cause.
        page.vimoraOneSignalError ??= error;
        reject(page.vimoraOneSignalError);
      };
      void (async () => {
        await ensureOneSignalServiceWorker().catch(() => undefined);
        queue().push(async (kit) => {
          page.vimoraOneSignal = kit;
          try {
            await kit.init(initOptions());
            // Marking the load settled also disarms the time-out below, which is not cleared: when
            // it fires after 20 seconds, fail returns without recording an error.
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
        // With a tag already in the page there is no error listener to attach, so a script that
        // failed to load is noticed by the time-out instead.
        if (document.querySelector(`script[${SCRIPT_MARK}]`)) return;
        appendScript().addEventListener("error", () =>
          fail(new Error(`Failed to load push SDK from ${siteNames().domain}`)),
        );
      })();
    });
    return this.loadPromise;
  }

  /**
   * Runs a step with the loaded kit and always resolves, whether the load or the step failed. That
   * lets callers start it with void. Failures are logged, except empty ones and messages
   * containing "Qe".
   */
  withOneSignal(run: (kit: PushKit) => Promise<void> | void): Promise<void> {
    return (async () => {
      try {
        await run(await this.loadOneSignalSdk());
      } catch (err) {
        const text = err === undefined || err === null ? "" : messageOf(err);
        if (text && !text.includes("Qe")) console.warn("[vimora] OneSignal wrapper error (non-fatal):", text);
      }
    })();
  }

  /** `strict`: a failed opt-in (the browser's push service unreachable) fails the caller. */
  private async ensurePushSubscription(kit: PushKit, strict = false): Promise<boolean> {
    // Without permission nothing is attempted. Otherwise the answer comes from a fresh state read
    // after the opt-in, not from the opt-in having resolved; in the lenient mode the state is read
    // even after a failure.
    if (!kit.permission) return false;
    if (strict) await kit.optIn();
    else await kit.optIn().catch((err) => console.warn("[vimora] push opt-in failed", err));
    const state = await getPushNotifyState();
    return "subscribed" in state && state.subscribed;
  }

  /**
   * One opt-in can reach this several times, through the subscription hook, the permission hook
   * and the Enable action. The two flags keep the toast and the alert to one showing each per
   * page.
   */
  private onPushSubscriptionReady(): void {
    void updateNotificationsSettingsUI();
    if (document.body.classList.contains("view-chat")) this.host.syncDockPromos();
    if (!this.subscribedToastShown) {
      this.subscribedToastShown = true;
      this.toast("Notifications enabled — claim V$ in Earn → Enable notifications.");
    }
    // The id comes from the status that getPushNotifyState last stored, so callers read the state
    // before coming here.
    const id = pushPage().vimoraPushStatus?.notificationId ?? null;
    if (!this.registrationAlertShown && id && this.debugAllowed()) {
      this.registrationAlertShown = true;
      // An alert blocks the page, so it is put off until the current work is done.
      setTimeout(() => window.alert(registrationAlertText(id)), 50);
    }
  }

  /**
   * Ties or unties the subscription when the member changes. With member "42", the first call logs
   * in, a repeated call returns at once, and a call after the member is gone logs out.
   */
  syncOneSignalAuth(): void {
    const user = this.host.authUser();
    const id = user?.authenticated && user.id ? String(user.id) : null;
    if (id === this.authSyncedFor) return;
    // Recorded before the asynchronous work starts, so calls made while it is under way do not
    // start it again.
    this.authSyncedFor = id;
    void this.withOneSignal(async (kit) => {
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
        // This one kind of message gets a single further login attempt after 400 ms, whose failure
        // is ignored. Other failures are logged and do not reach the caller.
        if (messageOf(err).includes("Qe") && id)
          setTimeout(() => void this.withOneSignal((again) => again.login(id).catch(() => undefined)), 400);
        else console.warn("[vimora] OneSignal login/logout skipped (non-fatal):", messageOf(err));
      }
    });
  }

  /** Sign-out: the kit unties this browser's subscription, so the next member gets none of the last one's pushes. */
  logOutPushOnSignOut(): void {
    // Clearing the record lets the same member be tied again at the next sign-in; with the old id
    // left in place, syncOneSignalAuth would see no change. The kit is used only if it is already
    // there, so signing out does not start a load.
    this.authSyncedFor = null;
    const kit = pushPage().vimoraOneSignal;
    if (kit) void kit.logout().catch(() => undefined);
  }

  async initOneSignalPermissionHooksOnce(kit: PushKit): Promise<void> {
    if (this.hooksReady) return;
    // Set before anything is awaited, so overlapping calls bind once. The kit has no way to remove
    // a listener, and a second binding would double every report.
    this.hooksReady = true;
    void ensureOneSignalServiceWorker();
    // Also covers permission given outside the Enable button, for instance in the browser's site
    // settings: a grant leads straight to an opt-in, and a withdrawal just refreshes the settings.
    kit.onPermissionChange((granted) => {
      void (async () => {
        if (granted) {
          if (await this.ensurePushSubscription(kit)) this.onPushSubscriptionReady();
          else await updateNotificationsSettingsUI();
        } else await updateNotificationsSettingsUI();
        await this.reportContext("push-permission");
      })();
    });
    kit.onSubscriptionChange(() => {
      void (async () => {
        // Reading the state here stores the new status, which onPushSubscriptionReady needs for
        // the subscription id.
        const state = await getPushNotifyState();
        await updateNotificationsSettingsUI();
        if ("subscribed" in state && state.subscribed) this.onPushSubscriptionReady();
        await this.reportContext("push-subscription");
        if (document.body.classList.contains("view-chat")) this.host.syncDockPromos();
      })();
    });
    await updateNotificationsSettingsUI();
  }

  /**
   * Nothing is awaited before the prompt, because an await could lose the click the browser
   * requires. The pending answer is handed on, and the slow work happens after it. A permission
   * already granted skips the prompt.
   */
  requestPushNotifications(): void {
    if (typeof Notification === "undefined") {
      this.toast("Push notifications are not supported in this browser.");
      return;
    }
    // After a denial the browser does not show its prompt again for a script's request, so the
    // member gets the unblock steps instead.
    if (Notification.permission === "denied") {
      showPushUnblockHelp((text) => this.toast(text));
      void updateNotificationsSettingsUI();
      return;
    }
    // The prompt shows only for a request started inside the member's click.
    const answer: Promise<string> =
      Notification.permission === "default" ? Notification.requestPermission() : Promise.resolve("granted");
    void this.finishPushSubscriptionAfterPermission(answer);
  }

  private async finishPushSubscriptionAfterPermission(nativePermTask: Promise<string>): Promise<void> {
    // A prompt that fails is treated like one that was dismissed: the member is asked to tap Allow
    // and nothing is loaded.
    const answer = await nativePermTask.catch(() => "default");
    if (answer === "denied") {
      showPushUnblockHelp((text) => this.toast(text));
      await updateNotificationsSettingsUI();
      return;
    }
    if (answer !== "granted") {
      this.toast("Tap Allow in the browser notification dialog.");
      await updateNotificationsSettingsUI();
      return;
    }
    try {
      const kit = await this.loadOneSignalSdk();
      // The hooks are bound before the opt-in so that the kit's change notice reaches them.
      await this.initOneSignalPermissionHooksOnce(kit);
      if (!kit.isPushSupported()) {
        this.toast("Push notifications are not supported here (try a normal browser window).");
        await updateNotificationsSettingsUI();
        return;
      }
      // Checked here because the kit's subscribe throws without a root registration; this way the
      // member sees the worker's own reason instead of the general failure text.
      const worker = await ensureOneSignalServiceWorker();
      if (!worker.ok) {
        this.toast(
          worker.reason ||
            `Could not register push worker — in Edge add ${siteNames().host} under Tracking prevention exceptions.`,
        );
        await updateNotificationsSettingsUI();
        return;
      }
      // The kit's init may already have registered an existing subscription or resubscribed, in
      // which case another opt-in would be redundant.
      const before = await getPushNotifyState();
      if ("subscribed" in before && before.subscribed) {
        this.toast("You are already subscribed to Vimora alerts.");
        return;
      }
      // The browser's push service may be unreachable: a subscription that never settles ends here.
      await Promise.race([
        this.ensurePushSubscription(kit, true),
        new Promise((_, reject) => setTimeout(() => reject(new Error("push subscribe timed out")), 20_000)),
      ]);
      // The state is read again because an opt-in that resolved need not mean subscribed. The
      // time-out ends only the waiting: an opt-in that completes later still announces itself
      // through the subscription hook.
      const after = await getPushNotifyState();
      await updateNotificationsSettingsUI();
      if ("subscribed" in after && after.subscribed) {
        this.onPushSubscriptionReady();
        this.syncOneSignalAuth();
        return;
      }
      this.toast(
        "Browser allowed notifications — waiting for Vimora registration. Refresh once if this persists.",
      );
    } catch (err) {
      console.error("[vimora] push subscribe failed", err);
      this.toast("Push setup failed — reload and try again.");
      await updateNotificationsSettingsUI();
    }
  }

  installPushDebugHooks(): void {
    const page = window as unknown as Record<string, unknown>;
    // Starts the kit by hand and takes its own route past loadOneSignalSdk, so it runs even when
    // an earlier load recorded an error.
    page.vimoraOneSignalManualInit = async (): Promise<PushKit> => {
      try {
        await ensureOneSignalServiceWorker().catch(() => undefined);
        // The listener is in place before the command is queued, because with the kit already
        // running the push starts init immediately.
        const ready = new Promise<void>((resolve) =>
          window.addEventListener(READY_EVENT, () => resolve(), { once: true }),
        );
        queue().push(async (kit) => {
          pushPage().vimoraOneSignal = kit;
          try {
            await kit.init(initOptions());
            window.dispatchEvent(new Event(READY_EVENT));
            // These steps come after the ready event, so the manual start may return the kit
            // before the hooks and the login are finished.
            await this.initOneSignalPermissionHooksOnce(kit);
            const user = this.host.authUser();
            if (user?.authenticated && user.id) {
              await kit.login(String(user.id));
              console.log("[vimora] OneSignal login done for", user.id);
            }
          } catch (err) {
            console.error("[vimora] OneSignal init failed", err);
            pushPage().vimoraOneSignalError = err;
            // The event is sent on failure too; without it the wait for ready would stay open.
            window.dispatchEvent(new Event(READY_EVENT));
          }
        });
        // Removing the old tag and adding a new one makes the browser run the script again. That
        // copy picks up the kit already stored on the page, so its subscription state carries
        // over.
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
      // All four must hold. With permission, opt-in and a token but no active root worker the
      // result is false, as it is where service workers are unavailable and the lookup gives
      // undefined.
      const readyForNative = kit.permission && optedIn && !!token && !!root?.active;
      const ids = { subId: id, token, optedIn, externalId: this.host.authUser()?.id ?? null, readyForNative };
      console.log(ids, "=== end ===");
      // The last result stays on the page so it can be inspected after the call.
      page.lastOneSignalIds = ids;
      return ids;
    };
    page.forceOneSignalOptIn = async () => {
      const kit = pushPage().vimoraOneSignal;
      if (!kit) return console.log("no vimoraOneSignal — run manual init first");
      // No prompt is shown from here; permission must already be granted. The opt-in that follows
      // also clears the kit's opt-out mark.
      if (typeof Notification === "undefined" || Notification.permission !== "granted")
        return console.log(
          "permission not granted yet:",
          typeof Notification === "undefined" ? "unsupported" : Notification.permission,
        );
      await kit.optIn().catch((err) => console.warn(err));
    };
  }
}
