// The page state the web client shell owns. It lives as long as the page and nothing of it is
// stored. The page's root makes the one record; each field has one writer, which gets the
// record typed with only its own fields writable (`ShellWriter`): the session its peer,
// readiness and own location, the sign-in the account, the video-admin module its flags.
// Everything else reads it as a `ShellView`. The rooms, social and economy features keep
// their own state.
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
    publicOrigin: "",
    facebookAppId: null,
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
    iceServers: [],
  };
}

/** The session's fields: its socket peer, the page's readiness and the own location. */
export type SessionField =
  "appReady" | "peerId" | "myCountryCode" | "myCountryName" | "myCity" | "myGender" | "myAge" | "iceServers";
/** The sign-in's fields: the account record. */
export type AccountField = "myName" | "authUser" | "authConfig";
/** The video-admin module's flags. */
export type VideoAdminField = "videoAdminFlag" | "videoAdminGranted";

/** The page state as every part but the writers sees it. */
export type ShellView = Readonly<ShellState>;

/** The page state as one writer sees it: its own fields writable, the rest read-only. */
export type ShellWriter<K extends keyof ShellState> = ShellView & Pick<ShellState, K>;

/** Whether the page holds a signed-in user. */
export function isSignedIn(state: Pick<ShellView, "authUser">): boolean {
  return state.authUser?.authenticated === true;
}
