import { withoutTrailingSlash } from "../../src/auth/settings.js";
import { loopbackOrigins } from "../../src/http/request-origin.js";
import { type Env, setting } from "../../src/settings.js";
import type { LocalSecrets } from "./local-secrets.js";
import type { IdentityProvider } from "./provider.js";

/**
 * The local default of `./vimora start`: when no real identity provider is configured, it
 * starts the local one and tells the start script the sign-in settings for the server, one
 * KEY=value line each on standard output, then "READY". It runs until the server ends.
 */

export const READY_LINE = "READY";
export const LOCAL_CLIENT_ID = "vimora-local";
export const LOCAL_MGMT_CLIENT_ID = "vimora-local-management";
const PROVIDER_SETTINGS = [
  "AUTH0_DOMAIN",
  "AUTH0_CLIENT_ID",
  "AUTH0_CLIENT_SECRET",
  "AUTH0_MGMT_CLIENT_ID",
  "AUTH0_MGMT_CLIENT_SECRET",
];

/** A real provider is configured (in the environment or `.env`): the local one must stay off. */
export function realProviderGiven(env: Env): boolean {
  return PROVIDER_SETTINGS.some((name) => (setting(name, env) ?? "").trim() !== "");
}

/** The site's base URL for the local default: the configured one, else localhost on `PORT`. */
export function localBaseUrl(env: Env): string {
  return withoutTrailingSlash(
    setting("AUTH0_BASE_URL", env) ?? `http://localhost:${setting("PORT", env) ?? "3000"}`,
  );
}

/**
 * The origins the local site answers on: both loopback names when its base URL is a loopback
 * one (the server treats each as its own origin), else the base URL alone.
 */
export function localSiteOrigins(env: Env): string[] {
  const base = localBaseUrl(env);
  const loopback = loopbackOrigins({ AUTH0_BASE_URL: base });
  return loopback.length > 0 ? loopback : [base];
}

/** The settings the server needs for the local provider; values the user set are kept. */
export function serverSettingsFor(
  env: Env,
  provider: Pick<IdentityProvider, "domain">,
  secrets: LocalSecrets,
  caFile: string,
): Array<[string, string]> {
  const lines: Array<[string, string]> = [
    ["AUTH0_DOMAIN", provider.domain],
    ["AUTH0_CLIENT_ID", LOCAL_CLIENT_ID],
    ["AUTH0_CLIENT_SECRET", secrets.clientSecret],
    ["AUTH0_MGMT_CLIENT_ID", LOCAL_MGMT_CLIENT_ID],
    ["AUTH0_MGMT_CLIENT_SECRET", secrets.managementSecret],
  ];
  if (!setting("SESSION_SECRET", env)) lines.push(["SESSION_SECRET", secrets.sessionSecret]);
  if (!setting("AUTH0_BASE_URL", env)) lines.push(["AUTH0_BASE_URL", localBaseUrl(env)]);
  lines.push(["NODE_EXTRA_CA_CERTS", caFile]);
  return lines;
}
