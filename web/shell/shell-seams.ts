// The sign-in and Account operations that the session and the start-up call. They are handed
// in when their modules load, since those modules themselves use the session.
export interface ShellSeams {
  /** Reads the sign-in state (configuration and the signed-in user) before the socket connects. */
  initAuthState(): Promise<void>;
  /** Reads /auth/me again and, while still signed in, applies it. */
  refreshAuthProfileFromServer(): Promise<void>;
  openAuthModal(): void;
  updateAuthNav(): void;
  /** Returns whether the dialog was shown. */
  showGuestWelcome(name: string): boolean;
  /** True when this page is a sign-in popup that handed its result to its opener. */
  handleAuthPopupLanding(): Promise<boolean>;
  /** The start-up toasts of a Facebook or whole-page sign-in return. */
  noteFacebookRedirectToast(): boolean;
  noteAuthRedirectToast(): void;
  initAuthNav(): void;
  /** Opens the sign-in popup for one connection (the Facebook connect). */
  startAuthPopup(connection: string): void;
  installAccountHandleLiveCheck(): void;
  initAccountSettings(): void;
  renderAccountSection(): void;
}

const done = (): Promise<void> => Promise.resolve();
const nothing = (): void => {};

export const shellSeams: ShellSeams = {
  initAuthState: done,
  refreshAuthProfileFromServer: done,
  openAuthModal: nothing,
  updateAuthNav: nothing,
  showGuestWelcome: () => false,
  handleAuthPopupLanding: () => Promise.resolve(false),
  noteFacebookRedirectToast: () => false,
  noteAuthRedirectToast: nothing,
  initAuthNav: nothing,
  startAuthPopup: nothing,
  installAccountHandleLiveCheck: nothing,
  initAccountSettings: nothing,
  renderAccountSection: nothing,
};

export function provideShell(impl: Partial<ShellSeams>): void {
  Object.assign(shellSeams, impl);
}
