// The top bar's sign-in controls: the Sign in / Sign out button, the greeting chip, and the
// debug buttons a signed-in tester sees. Sign-out leaves the page for the logout path.

import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { authDisplayName, debugControls } from "./auth-rules.js";
import { $, ownSitePath, VIMORA_DEBUG } from "./frame.js";
import { paintGreetingChip } from "./greeting-chip.js";
import type { Translate } from "./i18n.js";
import type { AuthConfig, AuthUserRecord } from "./records.js";

/**
 * Paints the sign-in controls from state read through `deps` and handles clicks on the top-bar
 * button. `update` keeps no copy of that state, so it must run again after the user or the
 * configuration changes. A click asks `signedIn()` at that moment, not what was last painted, to
 * choose between sign-out and sign-in. The only state held here is the flag that keeps the click
 * listener single.
 */
const DEFAULT_LOGOUT = COMPANION_CALLS.signOut.path;

export interface SignInNavDeps {
  config(): AuthConfig;
  user(): AuthUserRecord | null;
  signedIn(): boolean;
  videoAdmin(): boolean;
  beginSignIn(): void;
  /** Clears the page's user before it leaves for the logout path. */
  clearUser(): void;
  toast(text: string): void;
  t: Translate;
}

export interface SignInNav {
  update(): void;
  signOut(): void;
  /** Wires the top-bar button; once per page. */
  wire(): void;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function createSignInNav(deps: SignInNavDeps): SignInNav {
  const { t } = deps;
  function update(): void {
    const user = deps.user();
    const signedIn = deps.signedIn();
    const shown = debugControls({
      signedIn,
      userId: textOf(user?.id),
      debug: VIMORA_DEBUG,
      admin: deps.videoAdmin(),
    });
    const fbButton = $("btnFbTestShare");
    if (fbButton) fbButton.hidden = !shown.testFacebook;
    const notifButton = $("btnTestNotif");
    if (notifButton) notifButton.hidden = !shown.testNotif;

    const button = $("btnAuthNav");
    const label = $("btnAuthNavLabel");
    const chip = $("authUserChip");
    // The name follows `signedIn`, so a record still held while signed out is not used for it.
    const name = authDisplayName(signedIn ? user : undefined);
    if (signedIn) {
      const email = textOf(user?.email);
      if (label) label.textContent = t("auth_sign_out");
      if (chip) {
        chip.hidden = false;
        if (name) paintGreetingChip(chip, name, (mark) => t("auth_hi", { name: mark }));
        else chip.textContent = t("auth_sign_in");
        chip.title = email || name;
      }
      if (button) {
        // The email wins over the name; with neither, `who` is an empty string.
        button.title = t("auth_signed_in_tip", { who: email || name || "" });
        button.classList.remove("login");
        button.classList.add("logout");
      }
    } else {
      if (chip) chip.hidden = true;
      if (label) label.textContent = t("auth_sign_in");
      if (button) {
        button.classList.remove("logout");
        button.classList.add("login");
        button.title = deps.config().enabled ? t("auth_providers_tip") : t("auth_not_configured");
      }
    }
  }

  // Leaving waits for the POST to settle. The catch turns a network failure into a normal result,
  // and an HTTP error status does not reject a fetch, so the page goes to the logout path in each
  // case.
  function signOut(): void {
    deps.clearUser();
    const logoutUrl = ownSitePath(deps.config().logoutUrl, DEFAULT_LOGOUT);
    // The POST ends the session here; the address then opens the provider's sign-out.
    void fetch(logoutUrl, {
      method: COMPANION_CALLS.signOut.method,
      credentials: "include",
      cache: "no-store",
    })
      .catch(() => undefined)
      .then(() => location.assign(logoutUrl));
  }

  function onClick(): void {
    // Tested before the signed-in state: with sign-in disabled, a click only shows the toast.
    if (!deps.config().enabled) {
      deps.toast(t("sign_in_not_configured"));
      return;
    }
    if (deps.signedIn()) signOut();
    else deps.beginSignIn();
  }

  let wired = false;
  return {
    update,
    signOut,
    wire() {
      if (wired) return;
      // Set even when the button is not found, so the first call must come once the button is in
      // the document.
      wired = true;
      $("btnAuthNav")?.addEventListener("click", (event) => {
        event.preventDefault();
        onClick();
      });
    },
  };
}
