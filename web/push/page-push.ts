// What the page's push steps share: the kit's page globals, the page's host (`PushHost`, which
// the root hands to the one `PagePush`), the worker state and the push-state read.
import type { PushKit } from "./kit-types.js";
import { PUSH_WORKER_SCRIPT, RETIRED_WORKER_SCOPE } from "./kit-types.js";
import {
  type PushNotifyState,
  type PushStatus,
  pushBrowserFamily,
  pushStatusOf,
  type ServiceWorkerState,
  type SiteNames,
  stateWithKit,
  stateWithoutKit,
} from "./push-rules.js";

/**
 * These globals carry the outcome of the kit's load between modules. The error takes precedence
 * over the kit in getPushNotifyState, since a kit whose init failed is still stored here.
 */
export interface PushPageGlobals {
  vimoraOneSignal?: PushKit;
  vimoraOneSignalError?: unknown;
  vimoraPushStatus?: PushStatus;
  vimoraGetPushStatus?: () => PushStatus | undefined;
}

export const pushPage = (): PushPageGlobals & Window => window as PushPageGlobals & Window;

/** The page operations push steps use, handed in by the main module. */
export interface PushHost {
  showChatToast(text: string): void;
  /** The signed-in member record, or none. */
  authUser(): ({ authenticated?: boolean; id?: string; [key: string]: unknown } & object) | null;
  syncDockPromos(): void;
}

export const siteNames = (): SiteNames => ({ host: location.hostname, domain: location.hostname });
export const browserFamily = () => pushBrowserFamily(navigator.userAgent);

export function browserPermission(): string {
  // typeof is used because naming an undeclared global directly would throw in browsers without
  // notifications.
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

const workerState = (worker: ServiceWorker | null | undefined) => worker?.state;

/**
 * Looks for the root worker first and the retired scope second. It does not reject: a failed
 * lookup is returned as state "error" with its message.
 */
export async function getServiceWorkerRegistrationState(): Promise<ServiceWorkerState> {
  if (!("serviceWorker" in navigator)) return { supported: false, scope: null, state: "unsupported" };
  try {
    const root = await navigator.serviceWorker.getRegistration("/");
    // The active worker is preferred, then a waiting one, then one still installing, so a first
    // registration reports a state such as "installing" before it has activated.
    const rootWorker = root && (root.active ?? root.waiting ?? root.installing);
    if (root && rootWorker && new URL(root.scope).pathname === "/")
      return { supported: true, scope: root.scope, state: workerState(rootWorker) ?? "missing" };
    const legacy = await navigator.serviceWorker.getRegistration(RETIRED_WORKER_SCOPE);
    const legacyWorker = legacy && (legacy.active ?? legacy.waiting ?? legacy.installing);
    // getRegistration returns the registration that covers a URL, so asking for the retired path
    // can return the root one. Comparing the scope's path keeps a root worker from being reported
    // as legacy.
    if (legacy && legacyWorker && new URL(legacy.scope).pathname === RETIRED_WORKER_SCOPE)
      return { supported: true, scope: legacy.scope, state: `${legacyWorker.state} (legacy)` };
    return { supported: true, scope: null, state: "missing" };
  } catch (err) {
    return {
      supported: true,
      scope: null,
      state: "error",
      error: err instanceof Error ? err.message : String(err),
    };
  }
}

/** The worker's active state, within the time-out; null when it never got there. */
export function waitForServiceWorkerActive(
  registration: ServiceWorkerRegistration,
  timeoutMs = 8000,
): Promise<ServiceWorker | null> {
  if (registration.active) return Promise.resolve(registration.active);
  return new Promise((resolve) => {
    let settled = false;
    // The time-out, the first worker and a later one found by an update can all end the wait. The
    // first to arrive wins and clears the timer.
    const finish = (worker: ServiceWorker | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(worker);
    };
    // The timer exists before the first watch, because watch may call finish immediately and
    // finish reads it. On time-out the result is whatever worker is active by then, or null; the
    // wait does not reject.
    const timer = setTimeout(() => finish(registration.active ?? null), timeoutMs);
    const watch = (worker: ServiceWorker | null) => {
      if (!worker) return;
      if (worker.state === "activated") return finish(worker);
      worker.addEventListener("statechange", () => {
        if (worker.state === "activated") finish(worker);
      });
    };
    watch(registration.installing);
    registration.addEventListener("updatefound", () => watch(registration.installing));
  });
}

export interface PushWorkerResult {
  ok: boolean;
  reason?: string;
  state?: string;
  scope?: string | null;
}

/**
 * Removes the retired registration, makes sure the root one exists and reports the result as a
 * value. Failures come back as ok false with a reason, so callers must look at ok and not rely on
 * a rejection.
 */
export async function ensureOneSignalServiceWorker(): Promise<PushWorkerResult> {
  if (!("serviceWorker" in navigator))
    return { ok: false, reason: "Service workers not supported in this browser." };
  try {
    const legacy = await navigator.serviceWorker.getRegistration(RETIRED_WORKER_SCOPE);
    // The scope check is essential: when no retired registration exists, this lookup can return
    // the root registration, and without the comparison the root worker would be unregistered.
    if (legacy && new URL(legacy.scope).pathname === RETIRED_WORKER_SCOPE) await legacy.unregister();
  } catch {
    // The retired registration stays; the root one is what counts.
  }
  try {
    const root = await navigator.serviceWorker.getRegistration("/");
    const rooted = root && new URL(root.scope).pathname === "/" ? root : undefined;
    // Registers only when the root has no active worker, which keeps repeated calls cheap. The
    // wait's result is ignored because the state read below decides: a worker still "installing"
    // after 8 seconds gives ok true, while "missing" gives ok false.
    if (!rooted?.active) {
      const registration = await navigator.serviceWorker.register(PUSH_WORKER_SCRIPT, { scope: "/" });
      await waitForServiceWorkerActive(registration, 8000);
    }
    const state = await getServiceWorkerRegistrationState();
    if (state.state === "missing" || state.state === "error")
      return {
        ok: false,
        reason:
          state.error ||
          `Service worker did not register — Edge may be blocking storage for ${siteNames().domain}.`,
      };
    return { ok: true, state: state.state, scope: state.scope };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Works out the state in a fixed order: a recorded load error, no kit yet, an unsupported browser,
 * then the kit's own answers combined with the browser's. As a side effect it refreshes the page's
 * push status, so code that needs a current status must await this first.
 */
export async function getPushNotifyState(): Promise<PushNotifyState> {
  const page = pushPage();
  let state: PushNotifyState;
  if (page.vimoraOneSignalError !== undefined) {
    const error = page.vimoraOneSignalError;
    state = {
      supported: false,
      permission: "error",
      error: error instanceof Error ? error.message : String(error),
    };
  } else if (!page.vimoraOneSignal) {
    state = stateWithoutKit(browserPermission(), await getServiceWorkerRegistrationState());
  } else if (!page.vimoraOneSignal.isPushSupported()) {
    state = { supported: false, permission: "unsupported" };
  } else {
    const kit = page.vimoraOneSignal;
    state = stateWithKit(
      kit.permission,
      browserPermission(),
      kit.subscription,
      await getServiceWorkerRegistrationState(),
    );
  }
  const status = pushStatusOf(state, Date.now());
  // The page keeps the status (the economy's promotions read it); the account record is the sign-in's.
  page.vimoraPushStatus = status;
  // The getter is installed once and looks up the status at call time, so a reference taken early
  // still returns the latest one.
  page.vimoraGetPushStatus ??= () => pushPage().vimoraPushStatus;
  return state;
}
