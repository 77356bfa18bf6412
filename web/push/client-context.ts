// The client context report: the device, the browser and the push state, posted to the
// companion at start-up, every 30 minutes and after sign-in and push events.
import type { ClientContextBody } from "../../protocol/companion-requests.js";
import { getPushNotifyState } from "./page-push.js";
import { deviceKeyFrom, inferClientDeviceType, type PushNotifyState } from "./push-rules.js";

export const HEARTBEAT_MS = 30 * 60_000;

export function vimoraDeviceKey(): string {
  const uuid =
    typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
      ? () => crypto.randomUUID()
      : undefined;
  return deviceKeyFrom(() => localStorage, uuid, Date.now());
}

export function clientConnectionType(): string | null {
  const connection = (navigator as Navigator & { connection?: { effectiveType?: string; type?: string } })
    .connection;
  return connection?.effectiveType || connection?.type || null;
}

const positive = (value: number | undefined): number | null => (value ? value : null);

export function pushFieldsOf(state: PushNotifyState) {
  const full = "sdkLoaded" in state ? state : undefined;
  return {
    supported: state.supported,
    permission: state.permission,
    optedIn: full?.optedIn ?? false,
    subscriptionId: full?.subId ?? null,
    tokenPresent: (full?.token ?? null) !== null,
  };
}

export async function buildClientContextPayload(): Promise<Omit<ClientContextBody, "reason">> {
  let state: PushNotifyState | undefined;
  try {
    state = await getPushNotifyState();
  } catch {
    state = undefined;
  }
  let timezone: string | null = null;
  try {
    timezone = Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    timezone = null;
  }
  return {
    deviceKey: vimoraDeviceKey(),
    timezone,
    locale: navigator.language || null,
    languages: Array.isArray(navigator.languages) ? navigator.languages.slice(0, 8) : [],
    screenW: positive(screen?.width),
    screenH: positive(screen?.height),
    pixelRatio: positive(window.devicePixelRatio),
    deviceType: inferClientDeviceType(navigator.userAgent),
    theme: document.documentElement.dataset.theme === "dark" ? "dark" : "retro",
    connectionType: clientConnectionType(),
    ...(state ? { push: pushFieldsOf(state) } : {}),
  };
}

/**
 * One report in flight; a report asked for meanwhile is queued with the latest reason and sent
 * when the one in flight ends, so a sign-in's "auth" report during "boot" is not lost.
 */
export function createReporter(send: (reason: string) => Promise<void>) {
  let inflight = false;
  let queued: string | null = null;
  return async function report(reason = "heartbeat"): Promise<void> {
    if (inflight) {
      queued = reason;
      return;
    }
    inflight = true;
    try {
      await send(reason);
    } catch (err) {
      console.warn("[vimora] client context report failed", err);
    } finally {
      inflight = false;
    }
    const next = queued;
    queued = null;
    if (next !== null) await report(next);
  };
}

/** POSTs one report with this reason. */
async function postClientContext(reason: string): Promise<void> {
  const body: ClientContextBody = { ...(await buildClientContextPayload()), reason };
  await fetch("/api/client/context", {
    method: "POST",
    credentials: "include",
    keepalive: true,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** The page's client context reports: the one reporter and its heartbeat. */
export interface ClientContextReports {
  report(reason?: string): Promise<void>;
  /** The start-up report, then one every 30 minutes (a second call restarts the heartbeat). */
  schedule(): void;
}

/** Made once by the page's notifications part, which hands `report` to whoever reports. */
export function createClientContextReports(): ClientContextReports {
  const report = createReporter(postClientContext);
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  return {
    report,
    schedule() {
      void report("boot");
      if (heartbeat !== null) clearInterval(heartbeat);
      heartbeat = setInterval(() => void report("heartbeat"), HEARTBEAT_MS);
    },
  };
}
