import type { FastifyRequest } from "fastify";
import { clientIpFromUpgrade } from "../location/geo.js";
import type { SignInFlow, SignInRequest } from "../realtime/companion-bridge.js";
import { type Env, setting } from "../settings.js";
import { sameSitePath } from "./return-path.js";
import { withoutTrailingSlash } from "./settings.js";

/** The app's URL scheme when `NATIVE_APP_SCHEME` names none (the shell build's default). */
export const DEFAULT_APP_SCHEME = "vimora";
const SCHEME = /^[a-z][a-z0-9+.-]{0,63}$/;
/** The phone's own mark of a sign-in it started: random, URL-safe. */
const PHONE_STATE = /^[A-Za-z0-9_-]{16,128}$/;

/** The app's URL scheme (a setting), lower-cased; an unusable one gives the default. */
export function nativeAppScheme(env: Env): string {
  const value = (setting("NATIVE_APP_SCHEME", env) ?? "").trim().toLowerCase();
  return SCHEME.test(value) ? value : DEFAULT_APP_SCHEME;
}

/** The phone's `state` of a native sign-in when it has the expected form, else empty. */
export function phoneSignInState(value: string): string {
  return PHONE_STATE.test(value) ? value : "";
}

/** What the state cookie keeps of a native sign-in. */
export interface NativeLanding {
  state: string;
}

export function nativeLandingOf(value: unknown): NativeLanding | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const state = (value as { state?: unknown }).state;
  return { state: typeof state === "string" ? phoneSignInState(state) : "" };
}

/** The app link that ends a native sign-in in the in-app browser: a ticket or an error, and the phone's state. */
export function appLinkUrl(env: Env, result: { ticket: string } | { error: string }, state: string): string {
  const query = new URLSearchParams("ticket" in result ? { ticket: result.ticket } : { error: result.error });
  if (state) query.set("state", state);
  return `${nativeAppScheme(env)}://auth?${query}`;
}

/** Where the provider's sign-out returns: a path of this site when one is asked for, else its landing. */
export function landingAfterSignOut(origin: string, returnTo: string): string {
  const path = sameSitePath(returnTo);
  return `${withoutTrailingSlash(origin)}${path ?? "/"}`;
}

/** Where a sign-in's request came from, for the sign-in log. */
export function signInRequestOf(request: FastifyRequest, env: Env, flow?: SignInFlow): SignInRequest {
  return {
    ip: clientIpFromUpgrade((name) => request.headers[name], request.socket?.remoteAddress, env),
    userAgent: request.headers["user-agent"],
    ...(flow ? { flow } : {}),
  };
}
