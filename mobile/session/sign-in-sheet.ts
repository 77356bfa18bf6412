// The sign-in sheet and its three roads: the native sign-in plugin, the in-app browser that
// ends at an app link with a ticket, and the site's sign-in in a popup. Each road ends by
// handing back to the sign-in, which reads the account again and reloads the page.

import { type CallBody, COMPANION_CALLS, decodeCallReply } from "../../protocol/companion-calls.js";
import { SHELL_SETTINGS } from "../../protocol/shell-settings.js";
import { apiUrl, isNativeShell } from "../native/api-origin.js";
import { isNativePlatform } from "../native/bridge.js";
import {
  closeInAppBrowser,
  nativeSignIn,
  onAppLink,
  openInAppBrowser,
  PLUGIN,
  pluginHas,
} from "../native/plugins.js";
import { jsonPost } from "../shell/companion-reply.js";
import { setOverlayShown } from "../shell/overlay.js";
import { $, type AccountView } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import {
  nativeLoginPath,
  popupFeatures,
  providerIcon,
  randomState,
  readAuthAppLink,
  SESSION_READ,
  sheetConnections,
  withQuery,
} from "./auth-rules.js";

/**
 * How often the popup is checked for being closed; a popup shut by hand is noticed at most about
 * this long afterwards, timer delays aside.
 */
const POPUP_POLL_MS = 400;

const randomBytes = (bytes: Uint8Array) => crypto.getRandomValues(bytes);

/**
 * The button is optional along every road, so a start without one simply skips the busy state.
 */
const setBusy = (button: HTMLButtonElement | undefined, busy: boolean) => {
  if (button) button.disabled = busy;
};

/**
 * Always gives an object to look fields up in: a body that is not JSON, or is JSON null, a number
 * or a string, becomes {}. The status is left to the caller.
 */
async function readJsonBody(reply: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await reply.json();
    return body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Exchanges the plugin's tokens for a session: null once the site took them, else the text to
 * show for its refusal. A network failure throws.
 */
async function exchangeNativeTokens(exchange: CallBody<"nativeSignIn">): Promise<string | null> {
  const reply = await fetch(COMPANION_CALLS.nativeSignIn.path, jsonPost("nativeSignIn", exchange));
  const body = await readJsonBody(reply);
  // Both must hold: a success status and a body that decodes as the call's reply. A 200 with a
  // body the decoder refuses still counts as a refusal.
  if (reply.ok && decodeCallReply("nativeSignIn", body).ok) return null;
  // The site's own words win when they are a non-empty string; { error: 42 } or {} gives the
  // general text.
  return typeof body.error === "string" && body.error !== "" ? body.error : "Sign-in failed";
}

export interface SignInSheetDeps {
  /** Read for the sign-in configuration. */
  account: AccountView;
  /** A road ended with a session: the sign-in reads the account and reloads the page. */
  afterSignIn(): Promise<void>;
}

/**
 * A provider button enters at startAuth, which takes the popup in a web page and the native roads
 * otherwise. The two fields serve only the app-link road, whose answer arrives through a separate
 * event; the popup road keeps its state in the closure of its own call.
 */
export class SignInSheet {
  private appLinkListening = false;
  /** The `state` of the in-app browser sign-in in flight; an app link must bring it back. */
  private pendingAppLinkState: string | null = null;

  constructor(private readonly deps: SignInSheetDeps) {}

  openAuthModal(): void {
    const sheet = $("authModal");
    if (!sheet) return;
    // The list is rebuilt at each opening from the configuration held at that moment, so buttons
    // disabled by an earlier attempt are replaced by fresh ones.
    this.renderAuthProviders();
    setOverlayShown(sheet, true);
  }

  closeAuthModal(): void {
    const sheet = $("authModal");
    // Closing a sheet that is absent or already hidden does nothing, so the roads and the Escape
    // key can call this without checking first.
    if (!sheet || sheet.hidden) return;
    setOverlayShown(sheet, false);
  }

  private renderAuthProviders(): void {
    const list = $("authProviderList");
    if (!list) return;
    list.replaceChildren();
    if (!this.deps.account.authConfig.enabled) {
      const note = document.createElement("p");
      note.className = "m-sheet-note";
      note.textContent = "Sign-in is not configured on this host.";
      list.append(note);
      return;
    }
    for (const connection of sheetConnections(this.deps.account.authConfig)) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "auth-provider-btn";
      button.dataset.connection = connection.id;
      const glyph = document.createElement("span");
      glyph.className = "auth-provider-icon";
      // The glyph is decoration: a screen reader is left with the label text alone.
      glyph.setAttribute("aria-hidden", "true");
      glyph.textContent = providerIcon(connection.id);
      const label = document.createElement("span");
      label.textContent = `Continue with ${connection.label || connection.id}`;
      button.append(glyph, label);
      button.addEventListener("click", () => void this.startAuth(connection.id, button));
      list.append(button);
    }
  }

  private async startAuth(connection?: string, button?: HTMLButtonElement): Promise<void> {
    // Checked again at the press, because the configuration is read live and the buttons were
    // drawn earlier.
    if (!this.deps.account.authConfig.enabled) {
      showToast("Sign-in not configured");
      return;
    }
    if (isNativePlatform()) await this.startNativeAuth(connection, button);
    else this.startAuthPopup(connection, button);
  }

  private async startNativeAuth(connection?: string, button?: HTMLButtonElement): Promise<void> {
    // True means the attempt is settled, be it signed in, refused or cancelled. Only false moves
    // on to the browser, so a person who cancelled is not sent through a second sign-in.
    if (await this.startNativeAuthSdk(connection, button)) return;
    await this.startNativeAuthBrowser(connection, button);
  }

  /** The native sign-in plugin's road; false when it did not handle the sign-in. */
  private async startNativeAuthSdk(connection?: string, button?: HTMLButtonElement): Promise<boolean> {
    if (!pluginHas(PLUGIN.signIn, "signIn")) return false;
    setBusy(button, true);
    this.closeAuthModal();
    // One fresh nonce per attempt goes both to the plugin and, with the tokens it returned, to the
    // site. Both places need the same value.
    const nonce = randomState(randomBytes);
    const result = await nativeSignIn({ ...(connection ? { connection } : {}), nonce });
    let failure: unknown;
    if (result.status === "ok") {
      const idToken = result.value?.idToken;
      // Without an ID token there is nothing to exchange, so the attempt ends here as handled and
      // no browser opens.
      if (typeof idToken !== "string" || idToken === "") {
        showToast("Sign-in failed: no token");
        setBusy(button, false);
        return true;
      }
      const accessToken = result.value?.accessToken;
      try {
        const refused = await exchangeNativeTokens({
          idToken,
          ...(typeof accessToken === "string" ? { accessToken } : {}),
          nonce,
        });
        // A refusal is the site's answer and is shown as it stands; only a thrown error reaches
        // the catch and may lead to the browser road.
        if (refused !== null) {
          showToast(refused);
          setBusy(button, false);
          return true;
        }
        await this.deps.afterSignIn();
        return true;
      } catch (error) {
        failure = error;
      }
    } else if (result.status === "failed") {
      failure = result.error;
    } else {
      // Neither a result nor a failure came back, so the button is freed and the browser road gets
      // its turn without a message.
      setBusy(button, false);
      return false;
    }
    // A failure may be an Error, a plain value or nothing. Error("User cancelled") gives "User
    // cancelled", which matches the test below; undefined gives an empty text, which does not.
    const message = failure instanceof Error ? failure.message : String(failure ?? "");
    setBusy(button, false);
    if (/cancel/i.test(message)) {
      showToast("Sign-in cancelled");
      return true;
    }
    console.warn("[mobile] native sign-in failed; trying the browser", failure);
    return false;
  }

  /** The in-app browser's road: the site's sign-in, ending at an app link with a ticket. */
  private async startNativeAuthBrowser(connection?: string, button?: HTMLButtonElement): Promise<void> {
    // The listener must be in place before the browser opens, since the app link is the only way
    // this road reports back.
    await this.ensureNativeAuthListener();
    if (!pluginHas(PLUGIN.browser, "open")) {
      showToast("Sign-in unavailable in this build");
      return;
    }
    const signInState = randomState(randomBytes);
    const path = nativeLoginPath(this.deps.account.authConfig.loginUrl, connection, signInState);
    // The in-app browser needs a full address, so the path is put on the site's origin in the
    // native shell and on the page's own origin elsewhere.
    const address = isNativeShell() ? apiUrl(path) : `${location.origin}${path}`;
    setBusy(button, true);
    this.closeAuthModal();
    // Set before the browser opens, so that a link coming back at once already finds its state. A
    // later attempt overwrites it, and the earlier attempt's link then no longer matches.
    this.pendingAppLinkState = signInState;
    const opened = await openInAppBrowser(address);
    if (opened.status !== "ok") {
      // No browser opened, so no link is due; with null here onAuthAppLink ignores whatever
      // arrives.
      this.pendingAppLinkState = null;
      console.warn(
        "[mobile] in-app browser did not open",
        opened.status === "failed" ? opened.error : "missing",
      );
      showToast("Could not open sign-in");
      setBusy(button, false);
    }
  }

  /** Listens once per page for app links; only the sign-in this page started is finished. */
  async ensureNativeAuthListener(): Promise<void> {
    if (this.appLinkListening || !isNativePlatform() || !pluginHas(PLUGIN.appLinks, "addListener")) return;
    // Raised before the await, so a second call made while subscribing does not add a second
    // listener; lowered again if subscribing fails, so that a later call can retry.
    this.appLinkListening = true;
    const subscribed = await onAppLink((event) => void this.onAuthAppLink(event?.url));
    if (subscribed.status !== "ok") this.appLinkListening = false;
  }

  private async onAuthAppLink(address: unknown): Promise<void> {
    const link = readAuthAppLink(address, SHELL_SETTINGS.appLinkScheme);
    if (!link) return;
    // An app link nobody on this page asked for (another app, a crafted link) changes nothing.
    if (this.pendingAppLinkState === null || link.state !== this.pendingAppLinkState) {
      console.warn("[mobile] sign-in app link ignored: no matching sign-in in flight");
      return;
    }
    // The state is used up by its first matching link: the same link delivered twice is ignored
    // the second time.
    this.pendingAppLinkState = null;
    void closeInAppBrowser();
    this.closeAuthModal();
    if (link.kind === "error") {
      showToast(`Sign-in failed: ${link.error}`);
      return;
    }
    if (link.kind !== "ticket") return;
    try {
      // The ticket is encoded because it goes into a query string, where a character such as & or
      // + would otherwise change its meaning.
      await fetch(apiUrl(`${COMPANION_CALLS.nativeTicket.path}?ticket=${encodeURIComponent(link.ticket)}`), {
        ...SESSION_READ,
        redirect: "follow",
      });
    } catch (error) {
      console.warn("[mobile] ticket exchange failed", error);
    }
    // auth=ok is the mark that consumeAuthQuery in auth.ts looks for and strips before reading the
    // account. This runs after a failed exchange too, and replace keeps the present address out of
    // the history.
    location.replace(`${location.pathname}?auth=ok`);
  }

  private startAuthPopup(connection?: string, button?: HTMLButtonElement): void {
    const address = withQuery(this.deps.account.authConfig.loginUrl || "/auth/login", {
      popup: "1",
      connection,
    });
    // The fixed window name makes a second attempt reuse a popup that is still open. A blocked
    // popup gives null, and the button has not been disabled yet at that point.
    const popup = window.open(address, "vimora-auth", popupFeatures(window));
    if (!popup) {
      showToast("Allow pop-ups to sign in");
      return;
    }
    setBusy(button, true);
    let done = false;
    // Ends both watchers together. The message and the closing of the popup can both signal the
    // end, and whichever comes first must keep the other from acting.
    const stop = () => {
      done = true;
      window.removeEventListener("message", onMessage);
      clearInterval(poll);
    };
    const onMessage = (event: MessageEvent) => {
      // Only messages from the page's own origin count; the type check below then drops other
      // messages of the same origin.
      if (done || event.origin !== location.origin) return;
      const data = event.data as { type?: unknown; ok?: unknown; error?: unknown } | null;
      if (data?.type !== "vimora-auth") return;
      stop();
      this.closeAuthModal();
      if (data.ok) void this.deps.afterSignIn();
      else
        showToast(
          typeof data.error === "string" && data.error ? `Sign-in failed: ${data.error}` : "Sign-in failed",
        );
    };
    window.addEventListener("message", onMessage);
    // Covers a popup that closed without a message. The account read then decides: with no session
    // afterSignIn returns without a reload.
    const poll = setInterval(() => {
      if (done || !popup.closed) return;
      stop();
      void this.deps.afterSignIn();
    }, POPUP_POLL_MS);
  }
}
