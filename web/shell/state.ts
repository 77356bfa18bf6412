// The page state the web client shell owns. It lives as long as the page and nothing of it is
// stored. Shell modules (session, sign-in, account) write it; the features read it. The rooms,
// social and economy features keep their own state.
import { TRUSTED_SIGN_IN_ORIGINS } from "./page-settings.js";
import type { AuthConfig, AuthUserRecord, Gender, IceServer } from "./records.js";

export interface ShellState {
  /** Own display label: handle first, never with a leading "@". */
  myName: string;
  /** The signed-in user; none for guests. */
  authUser: AuthUserRecord | null;
  authConfig: AuthConfig;
  /** The first welcome was handled: the page is usable. */
  appReady: boolean;
  /** Own socket peer id; set only by a welcome. */
  peerId: string;
  myCountryCode: string;
  myCountryName: string;
  myCity: string;
  myGender: Gender | null;
  myAge: number | null;
  videoAdminFlag: boolean;
  /**
   * The right as the server granted it in the last full welcome (`videoAdmin` true). A later
   * sign-in refresh recomputes `videoAdminFlag` but never drops this grant.
   */
  videoAdminGranted: boolean;
  chatMessageListenerSetup: boolean;
  /** TURN servers for the media transports, from the one `/turn` request of the page. */
  iceServers: IceServer[];
}

export function defaultAuthConfig(): AuthConfig {
  return {
    enabled: false,
    loginUrl: "/auth/login",
    logoutUrl: "/auth/logout",
    popupLogin: true,
    connections: [],
    trustedOrigins: [...TRUSTED_SIGN_IN_ORIGINS],
  };
}

export function createShellState(): ShellState {
  return {
    myName: "",
    authUser: null,
    authConfig: defaultAuthConfig(),
    appReady: false,
    peerId: "",
    myCountryCode: "US",
    myCountryName: "",
    myCity: "",
    myGender: null,
    myAge: null,
    videoAdminFlag: false,
    videoAdminGranted: false,
    chatMessageListenerSetup: false,
    iceServers: [],
  };
}

export const shell: ShellState = createShellState();

/** Whether the page holds a signed-in user. */
export function isSignedIn(state: ShellState = shell): boolean {
  return state.authUser?.authenticated === true;
}
