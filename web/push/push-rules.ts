// Pure rules of the page's push state: its shapes, the status record, the settings texts, the
// browser and device tables and the device key.

export interface ServiceWorkerState {
  supported: boolean;
  scope: string | null;
  /**
   * The rules here give meaning to "missing" and "error" only; other words pass through to the
   * debug line.
   */
  state: string;
  error?: string;
}

/**
 * The readers below tell the full shape from the short ones by testing whether "sdkLoaded" is
 * present, not by its value. Adding that field to a short shape would make them read fields it
 * doesn't have.
 */
export type PushNotifyState =
  | {
      supported: true;
      /**
       * The combined answer: both builders below give "granted", "denied" or "default", and
       * "granted" needs the kit's agreement.
       */
      permission: string;
      /**
       * The browser's own word, kept unchanged beside the combined permission so that a block can
       * still be seen when the two differ.
       */
      browserPerm: string;
      optedIn: boolean;
      token: string | null;
      subId: string | null;
      sw: ServiceWorkerState;
      /**
       * Stricter than a granted permission: it also needs the opt-in, a token and a worker that is
       * not missing.
       */
      subscribed: boolean;
      sdkLoaded: boolean;
    }
  | { supported: false; permission: "error"; error: string }
  | { supported: false; permission: "unsupported" };

/**
 * A flat record with the same fields for every state shape, so its readers need not tell the
 * shapes apart.
 */
export interface PushStatus {
  registered: boolean;
  allowed: boolean;
  blocked: boolean;
  /**
   * The subscription id from the state; the test dialog sends it as the player id when there is
   * one.
   */
  notificationId: string | null;
  permission: string;
  optedIn: boolean;
  tokenPresent: boolean;
  supported: boolean;
  lastUpdated: number;
}

/** Shape 1: no kit yet; only the browser's own permission and the worker are read. */
export function stateWithoutKit(browserPerm: string, sw: ServiceWorkerState): PushNotifyState {
  // A browser "granted" becomes "default" here, because nothing has confirmed a subscription yet.
  // Passing it on would make the button offer to finish a registration before the kit is loaded.
  return {
    supported: true,
    permission: browserPerm === "denied" ? "denied" : "default",
    browserPerm,
    optedIn: false,
    token: null,
    subId: null,
    sw,
    subscribed: false,
    sdkLoaded: false,
  };
}

/** Shape 4: the kit is loaded and push is supported. */
export function stateWithKit(
  kitPermission: boolean,
  browserPerm: string,
  subscription: { optedIn: boolean; token: string | null; id: string | null },
  sw: ServiceWorkerState,
): PushNotifyState {
  // The kit's yes wins over the browser's word, and a denial is kept only when the kit says no.
  // For example, false with "granted" gives "default", and false with "denied" gives "denied".
  const permission = kitPermission ? "granted" : browserPerm === "denied" ? "denied" : "default";
  // An empty token becomes null, so the checks below need only one test for absence.
  const token = subscription.token || null;
  // Only a "missing" worker rules out a subscription; one in "error" does not, so the label has to
  // test for that before it reports success.
  return {
    supported: true,
    permission,
    browserPerm,
    optedIn: subscription.optedIn,
    token,
    subId: subscription.id || null,
    sw,
    subscribed: permission === "granted" && subscription.optedIn && token !== null && sw.state !== "missing",
    sdkLoaded: true,
  };
}

/**
 * Here "registered" asks for an id, the opt-in and the permission, but not for a token or a
 * worker, so it can differ from the state's "subscribed". With permission granted, opted in, token
 * "t", id "i" and a missing worker, registered is true while subscribed is false.
 */
export function pushStatusOf(state: PushNotifyState, now: number): PushStatus {
  // Undefined for the two unsupported shapes, which then take the false and null defaults below.
  const full = "sdkLoaded" in state ? state : undefined;
  const optedIn = full?.optedIn ?? false;
  const subId = full?.subId ?? null;
  return {
    registered: subId !== null && optedIn && state.permission === "granted",
    allowed: state.permission === "granted" && optedIn,
    blocked: full?.browserPerm === "denied" || state.permission === "denied",
    notificationId: subId,
    permission: state.permission,
    optedIn,
    tokenPresent: (full?.token ?? null) !== null,
    supported: state.supported,
    lastUpdated: now,
  };
}

export type BrowserFamily = "firefox" | "edge" | "chromium";

/**
 * Looks for marks in the agent with case-sensitive matching. Edge must be tested before the
 * fallback because its agent also names Chrome, and whatever matches neither mark, Safari
 * included, counts as chromium.
 */
export function pushBrowserFamily(userAgent: string): BrowserFamily {
  if (userAgent.includes("Firefox/")) return "firefox";
  if (userAgent.includes("Edg/")) return "edge";
  return "chromium";
}

export function pushBrowserLabel(family: BrowserFamily): string {
  return family === "firefox" ? "Firefox" : family === "edge" ? "Edge" : "Chrome";
}

/**
 * Tablets come first because an iPad's agent can also contain "Mobile". An Android tablet whose
 * agent has neither "tablet" nor "mobile" ends up as desktop.
 */
export function inferClientDeviceType(userAgent: string): "tablet" | "mobile" | "desktop" {
  const ua = userAgent.toLowerCase();
  if (ua.includes("ipad") || ua.includes("tablet")) return "tablet";
  if (ua.includes("mobile") || ua.includes("iphone") || ua.includes("ipod")) return "mobile";
  return "desktop";
}

/**
 * Browsers keep their key under this name, so changing it would give each of them a new device
 * key.
 */
export const VIMORA_DEVICE_KEY = "vimora_device_id";

/**
 * The two Web Storage methods the key needs, so a small object over a Map can take its place.
 */
interface KeyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored device key, else a new one stored; "guest-…" (not stored) without storage. */
export function deviceKeyFrom(
  storage: () => KeyStorage,
  randomUUID: (() => string) | undefined,
  now: number,
): string {
  // Getting the storage happens inside the try, since access alone can throw. A failed write lands
  // in the catch too, and the key just made is then dropped for a guest one.
  try {
    const store = storage();
    const known = store.getItem(VIMORA_DEVICE_KEY);
    // An empty stored value counts as no key and is replaced.
    if (known) return known;
    const made = randomUUID ? randomUUID() : `dev-${now}`;
    store.setItem(VIMORA_DEVICE_KEY, made);
    return made;
  } catch {
    return `guest-${now}`;
  }
}

/** The site's host name and domain, as the texts name them. */
export interface SiteNames {
  host: string;
  domain: string;
}

/**
 * The first matching rule gives the text, so the order of the checks is part of the behaviour.
 */
export function notifyPermissionLabel(
  state: PushNotifyState,
  site: SiteNames,
  family: BrowserFamily,
): string {
  const full = "sdkLoaded" in state ? state : undefined;
  // Comes before the permission checks, so a browser denial without the kit still gets this text,
  // while the controls already show the unblock panel.
  if (full && !full.sdkLoaded)
    return "Push SDK loads when you open this screen — tap Enable below to subscribe.";
  // Must precede the unsupported check, since the error shape has supported set to false as well
  // and its message would be lost.
  if (state.permission === "error")
    return `Push setup failed — ${"error" in state && state.error ? state.error : "reload and try again."}`;
  if (!state.supported || !full) return "Push not supported in this browser or mode.";
  // Must precede the subscribed check: a worker in "error" can go with a true "subscribed", and
  // the member would be told all is well.
  if (full.sw.state === "missing" || full.sw.state === "error")
    return `Push worker not registered — in Edge add ${site.host} under Tracking prevention exceptions, then reload.`;
  if (full.subscribed) return "Enabled — Vimora is registered for DM and invite alerts.";
  // Reached only when not subscribed, so an opt-in or a token is still lacking.
  if (full.permission === "granted")
    return "Browser allowed notifications, but Vimora is not registered yet — tap Enable below.";
  if (full.permission === "denied")
    return `Blocked in ${pushBrowserLabel(family)} — use the steps below to set Notifications to Allow, then reload.`;
  return "Off — tap the button below to turn on alerts.";
}

export function notifyDebugLabel(state: PushNotifyState): string {
  const full = "sdkLoaded" in state ? state : undefined;
  if (full && !full.sdkLoaded) return `sdk: not-loaded · browser: ${full.browserPerm || "unknown"}`;
  if (state.permission === "error")
    return `sdk: init error · ${("error" in state && state.error) || "unknown"}`;
  // The unsupported shape comes through here too and gives "browser: unsupported · sw: unknown ·
  // onesignal: not-opted-in · token: no · sub: none".
  return [
    `browser: ${full?.browserPerm || state.permission}`,
    `sw: ${full?.sw.state || "unknown"}`,
    full?.optedIn ? "onesignal: opted-in" : "onesignal: not-opted-in",
    full?.token ? "token: yes" : "token: no",
    full?.subId ? `sub: ${full.subId.slice(0, 8)}…` : "sub: none",
  ].join(" · ");
}

/** The section's panel and button for a state (the status text is `notifyPermissionLabel`). */
export function settingsControls(
  state: PushNotifyState,
  family: BrowserFamily,
): { unblock: boolean; buttonText: string; disabled: boolean } {
  const subscribed = "subscribed" in state && state.subscribed;
  const denied = state.permission === "denied";
  // A denial leaves the button enabled, so the member can check again after resetting the browser.
  // Only a finished subscription or a state that can't be subscribed disables it.
  return {
    unblock: denied,
    disabled: state.permission === "unsupported" || state.permission === "error" || subscribed,
    buttonText: subscribed
      ? "Notifications enabled"
      : denied
        ? `I reset ${pushBrowserLabel(family)} — check again`
        : state.permission === "granted"
          ? "Finish Vimora registration"
          : "Enable push notifications",
  };
}

/**
 * Shared by all three families; the bold name must match the button text in settingsControls.
 */
const RELOAD_STEP =
  "<li>Hard reload (<kbd>Ctrl</kbd>+<kbd>Shift</kbd>+<kbd>R</kbd>), then tap <b>Enable push notifications</b></li>";
const ARROW = " → ";

/** The steps to undo a block, per browser family, as page markup (host and domain escaped). */
export function pushUnblockStepsHtml(
  family: BrowserFamily,
  site: SiteNames,
  escapeText: (v: string) => string,
): string {
  // Escaped before it is wrapped, because the bold helper below inserts its text as it is. Any new
  // value from outside needs the same treatment.
  const host = `<b>${escapeText(site.host)}</b>`;
  const domain = escapeText(site.domain);
  const b = (text: string) => `<b>${text}</b>`;
  if (family === "firefox")
    return `<p><b>Firefox blocked Vimora notifications.</b> After Block, Firefox will not show the Allow dialog again — reset manually:</p><ol><li>Click the ${b("lock icon")} left of the address bar on ${host}</li><li>${[b("Connection secure"), b("More information"), b("Permissions"), b("Receive Notifications"), "uncheck Block / choose Allow"].join(ARROW)}</li><li>Or open <code>about:preferences#privacy</code>${ARROW}${[b("Permissions"), b("Notifications"), b("Settings"), `set ${domain} to ${b("Allow")}`].join(ARROW)}</li>${RELOAD_STEP}</ol>`;
  if (family === "edge")
    return `<p><b>Edge blocked Vimora notifications.</b> Reset manually, then reload:</p><ol><li>Click the ${b("lock icon")} on ${host}${ARROW}${[b("Permissions for this site"), b("Notifications"), b("Allow")].join(ARROW)}</li><li>Also add ${host} under ${b("Settings → Privacy → Tracking prevention → Exceptions")} if push worker fails</li>${RELOAD_STEP}</ol>`;
  // The fallback for the chromium family, so it also serves browsers that the family check could
  // not name.
  return `<p><b>Chrome blocked Vimora notifications.</b> Chrome may auto-block with no prompt — reset manually:</p><ol><li>Click the ${b("tune/lock icon")} on ${host}${ARROW}${[b("Site settings"), b("Notifications"), b("Allow")].join(ARROW)}</li><li>Or open <code>chrome://settings/content/notifications</code> and remove ${domain} from Blocked</li>${RELOAD_STEP}</ol>`;
}
