// The pure decisions of the session with the server: how a welcome merges into the own
// identity and location, what `hello` carries and what a server error does. The handlers in
// session-core apply them.

import { text } from "../../protocol/json-fields.js";
import {
  JOIN_REFUSAL_COUNTRY,
  JOIN_REFUSAL_PROFILE,
  JOIN_REFUSAL_SIGN_IN,
} from "../../protocol/socket-messages.js";
import {
  isAnonymousLabel,
  normalizeOAuthPictureUrl,
  oauthAvatarSrc,
  resolveAuthDisplayName,
} from "./member-records.js";
import { sanitizeAdgemPlayerId } from "./offerwall-id.js";
import type { AuthConfig, AuthUserRecord, Gender, HelloMessage, WelcomeMessage } from "./records.js";

export const WAITING_ROOM_ID = "waiting";

const stripAt = (name: string): string => (name.startsWith("@") ? name.slice(1) : name);

/** The display name a signed-in welcome gives (handle first, never with a leading "@"). */
export function signedInDisplayName(
  welcome: WelcomeMessage,
  previous: AuthUserRecord | null,
  currentName: string,
): string {
  const handle = text(welcome.handle).trim().toLowerCase();
  if (handle) return handle;
  const userName = text(welcome.userName).trim();
  if (userName.startsWith("@") && userName.length > 1) return userName.slice(1);
  if (previous) {
    const earlier = stripAt(resolveAuthDisplayName(previous));
    if (earlier && earlier !== "Member" && !isAnonymousLabel(earlier)) return earlier;
  }
  if (userName) return userName;
  return currentName || "Anonymous";
}

export interface SignedInIdentity {
  myName: string;
  authUser: AuthUserRecord;
}

/**
 * A signed-in welcome over the record the page already holds (from `/auth/me` or an earlier
 * welcome): the welcome's fields win where it has them, the earlier record fills the rest.
 */
export function mergeSignedInWelcome(
  welcome: WelcomeMessage,
  previous: AuthUserRecord | null,
  currentName: string,
): SignedInIdentity {
  const prev = previous?.authenticated === true ? previous : null;
  const userId = text(welcome.userId);
  const name = signedInDisplayName(welcome, prev, currentName);
  const welcomeHandle = text(welcome.handle).trim().toLowerCase();
  const handle = welcomeHandle || text(prev?.profile?.handle) || text(prev?.handle) || undefined;
  const prevPicture = text(prev?.picture);
  const picture = prevPicture || oauthAvatarSrc(text(welcome.userPicture));
  const authUser: AuthUserRecord = {
    ...(prev ?? {}),
    authenticated: true,
    id: userId,
    vimoraUserId: text(welcome.vimoraUserId) || prev?.vimoraUserId || null,
    adgemPlayerId: sanitizeAdgemPlayerId(userId),
    name,
    handle,
    email: text(welcome.email) || prev?.email || null,
    picture,
    pictureHttp: picture,
  };
  if (welcomeHandle) authUser.profile = { ...(prev?.profile ?? {}), handle: welcomeHandle };
  return { myName: name, authUser };
}

/** A guest welcome: a real guest name wins; a placeholder only fills an empty or placeholder name. */
export function guestWelcomeName(welcome: WelcomeMessage, currentName: string): string {
  const guestName = (text(welcome.userName) || text(welcome.name)).trim();
  if (!isAnonymousLabel(guestName)) return guestName;
  if (currentName === "" || isAnonymousLabel(currentName)) return guestName || "Anonymous";
  return currentName;
}

export interface OwnLocation {
  countryCode: string;
  countryName: string;
  city: string;
}

/**
 * The welcome's location over the client's: with no good code yet (empty, "US" or "XX") any
 * real code is taken and name and city follow the welcome; a good code is replaced only by
 * another real one, keeping name and city the welcome does not give.
 */
export function mergeWelcomeLocation(current: OwnLocation, welcome: WelcomeMessage): OwnLocation {
  const code = text(welcome.countryCode).trim().toUpperCase();
  const realCode = code !== "" && code !== "XX";
  const currentCode = current.countryCode.toUpperCase();
  if (currentCode === "" || currentCode === "US" || currentCode === "XX") {
    return {
      countryCode: realCode ? code : current.countryCode,
      countryName: text(welcome.countryName),
      city: text(welcome.city),
    };
  }
  if (!realCode || code === currentCode) return { ...current };
  return {
    countryCode: code,
    countryName: typeof welcome.countryName === "string" ? welcome.countryName : current.countryName,
    city: typeof welcome.city === "string" ? welcome.city : current.city,
  };
}

export function genderFrom(value: unknown): Gender | null {
  return value === "male" || value === "female" || value === "lgbt" ? value : null;
}

export interface HelloInput {
  myName: string;
  authUser: AuthUserRecord | null;
  inviteRef: string;
  inviteRoom: string;
}

/** The picture a signed-in `hello` announces: a site path as it is, a web address normalised. */
export function helloPicture(authUser: AuthUserRecord): string | undefined {
  const picture = text(authUser.pictureHttp) || text(authUser.picture);
  if (picture.startsWith("/avatars/") || picture.startsWith("/api/avatar")) return picture;
  if (/^https?:\/\//i.test(picture)) return String(normalizeOAuthPictureUrl(picture));
  return undefined;
}

export function buildHello(input: HelloInput): HelloMessage {
  const hello: HelloMessage = { type: "hello", name: input.myName };
  if (input.inviteRef) hello.referrer = input.inviteRef;
  if (input.inviteRoom) hello.inviteRoom = input.inviteRoom;
  if (input.authUser) {
    if (input.authUser.id) hello.userId = input.authUser.id;
    const picture = helloPicture(input.authUser);
    if (picture !== undefined) hello.picture = picture;
  } else {
    hello.picture = "";
  }
  return hello;
}

/** The join refusals a page expects in its normal course: not worth a console line. */
const QUIET_ERRORS = [JOIN_REFUSAL_COUNTRY, JOIN_REFUSAL_PROFILE, JOIN_REFUSAL_SIGN_IN];
/**
 * A member who stops their camera while someone starts or resumes watching it: the server
 * finds the producer or consumer gone. The normal race of a live room, not a fault: the
 * `producerClosed` that follows puts their picture back.
 */
const MEDIA_GONE_ERRORS = ["consumer not found", "producer not found"];

/** Whether a failure is a watched producer that left while it was being consumed. */
export function isMediaGoneError(errorText: string): boolean {
  return MEDIA_GONE_ERRORS.some((gone) => errorText.includes(gone));
}

/**
 * The server no longer knows the page's media objects (a move or a reconnect dropped them while
 * a request was on its way). Nothing the member can act on: the request's own step says what
 * failed in member words (the camera button, the preview), so the raw text is only logged.
 */
const MEDIA_OUT_OF_STEP_ERRORS = ["peer not found", "transport not found", "producer not owned by peer"];

export type ErrorAction =
  | { kind: "signInModal" }
  | { kind: "login"; url: string }
  | { kind: "toast"; text: string }
  | { kind: "none" };

export interface ErrorDecision {
  log: boolean;
  action: ErrorAction;
}

/** A server error text: log it unless it is an expected refusal; open sign-in or toast it. */
export function decideServerError(
  errorText: string,
  config: Pick<AuthConfig, "enabled" | "popupLogin" | "loginUrl">,
  loginPath: (url: unknown) => string,
): ErrorDecision {
  if (isMediaGoneError(errorText)) return { log: false, action: { kind: "none" } };
  if (MEDIA_OUT_OF_STEP_ERRORS.some((text) => errorText.includes(text)))
    return { log: true, action: { kind: "none" } };
  const log = !QUIET_ERRORS.some((quiet) => errorText.includes(quiet));
  if (errorText.includes(JOIN_REFUSAL_SIGN_IN)) {
    if (config.enabled && config.popupLogin !== false) return { log, action: { kind: "signInModal" } };
    if (config.enabled)
      return { log, action: { kind: "login", url: loginPath(config.loginUrl || "/auth/login") } };
  }
  return { log, action: { kind: "toast", text: errorText } };
}

/** The session a socket was opened with, as its welcome names it: the user id, "" for a guest. */
export function welcomeSessionUser(welcome: WelcomeMessage): string {
  return welcome.authenticated === true && typeof welcome.userId === "string" ? welcome.userId : "";
}
