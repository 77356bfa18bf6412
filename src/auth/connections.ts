/*
 * Decides which sign-in buttons to offer and what to call them. A fixed list from the environment
 * wins; otherwise the provider is asked for a management token and then for its connections, and
 * the rows are filtered and labelled. The resolver keeps the last good list, the time of the last
 * failure and any running request in its closure, so each resolver has its own memory. Failures
 * inside discovery are turned into an empty list, which the resolver answers with the defaults.
 */
import { errorText } from "../error-text.js";
import type { Logger } from "../log.js";
import { type Env, setting } from "../settings.js";
import { type AuthSettings, managementCredentials, providerBase } from "./settings.js";

/** One button of the sign-in dialog. */
export interface AuthConnection {
  id: string;
  label: string;
}

/**
 * Keys must be lower case, because connectionLabel lowers the id before looking it up.
 */
export const CONNECTION_LABELS: Readonly<Record<string, string>> = {
  "google-oauth2": "Google",
  facebook: "Facebook",
  twitter: "X",
  "twitter-oauth2": "X",
  windowslive: "Microsoft",
  microsoft: "Microsoft",
};

export const DEFAULT_AUTH_CONNECTIONS: readonly AuthConnection[] = [
  { id: "google-oauth2", label: "Google" },
  { id: "facebook", label: "Facebook" },
  { id: "twitter", label: "X" },
  { id: "windowslive", label: "Microsoft" },
];

/** A discovered list is kept this long. */
export const CONNECTIONS_CACHE_MS = 300_000;
/** After a failed discovery, page loads get the defaults at once for this long. */
export const FAILED_DISCOVERY_RETRY_MS = 30_000;
/**
 * Applied to the token request and the list request separately, so one discovery can take up to
 * about 16 seconds.
 */
const DISCOVERY_TIMEOUT_MS = 8000;

export function connectionLabel(id: string, displayName?: unknown): string {
  const given = typeof displayName === "string" ? displayName.trim() : "";
  if (given !== "") return given;
  const key = id.toLowerCase();
  // The own-property check keeps an id such as "constructor" from finding something inherited from
  // Object.prototype; an unknown id is returned with its original case.
  return Object.hasOwn(CONNECTION_LABELS, key) ? (CONNECTION_LABELS[key] as string) : id;
}

/** `AUTH0_CONNECTIONS`: "id" or "id:label" items joined by commas. */
export function authConnectionsFromEnv(env: Env): AuthConnection[] {
  const raw = (setting("AUTH0_CONNECTIONS", env) ?? "").trim();
  if (raw === "") return [];
  const list: AuthConnection[] = [];
  for (const item of raw.split(",")) {
    // Only the first two pieces count, so "github: Code host :x" gives the id "github" and the
    // label "Code host". An item without a colon leaves label undefined, and connectionLabel then
    // chooses one.
    const [id = "", label] = item.split(":").map((piece) => piece.trim());
    if (id !== "") list.push({ id, label: connectionLabel(id, label) });
  }
  return list;
}

/**
 * The fields are unknown because the rows are parsed JSON from the network; each is checked before
 * use, and a bad row is skipped without losing the rest.
 */
interface ConnectionRow {
  name?: unknown;
  display_name?: unknown;
  strategy?: unknown;
  enabled_clients?: unknown;
}

/** Rows enabled for this client, without the provider's own password connections, by label. */
export function connectionsFromRows(rows: unknown, clientId: string): AuthConnection[] {
  if (!Array.isArray(rows)) return [];
  const list: AuthConnection[] = [];
  for (const row of rows as ConnectionRow[]) {
    if (typeof row !== "object" || row === null) continue;
    const { name, strategy, enabled_clients: clients } = row;
    if (typeof name !== "string" || name === "") continue;
    if (!Array.isArray(clients) || !clients.includes(clientId)) continue;
    if (typeof strategy !== "string" || strategy === "" || strategy === "auth0") continue;
    list.push({ id: name, label: connectionLabel(name, row.display_name) });
  }
  return list.sort((a, b) => a.label.localeCompare(b.label));
}

export interface ConnectionResolverDeps {
  env: Env;
  fetch: typeof fetch;
  now: () => number;
  log: Logger;
}

/**
 * The sign-in dialog's connections: the setting, else the provider's enabled connections
 * (kept for 5 minutes), else the defaults.
 */
export function createConnectionResolver(
  deps: ConnectionResolverDeps,
): (settings: AuthSettings) => Promise<AuthConnection[]> {
  // Set only by a discovery that found something, so an empty result never replaces an earlier
  // list.
  let discovered: { list: AuthConnection[]; at: number } | undefined;
  let failedAt: number | undefined;
  // Shared by callers that arrive while a discovery is running, so a burst of page loads causes
  // one pair of requests.
  let inFlight: Promise<AuthConnection[]> | undefined;

  async function fetchEnabledAuthConnections(settings: AuthSettings): Promise<AuthConnection[]> {
    const mgmt = managementCredentials(deps.env);
    if (!mgmt) return [];
    const base = providerBase(settings);
    try {
      const tokenReply = await deps.fetch(`${base}/oauth/token`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          client_id: mgmt.clientId,
          client_secret: mgmt.clientSecret,
          audience: `${base}/api/v2/`,
          grant_type: "client_credentials",
        }),
        signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS),
      });
      if (!tokenReply.ok) return [];
      const token = ((await tokenReply.json()) as { access_token?: unknown }).access_token;
      if (typeof token !== "string" || token === "") return [];
      const listReply = await deps.fetch(
        `${base}/api/v2/connections?fields=name,display_name,strategy,enabled_clients&include_fields=true&per_page=100`,
        { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS) },
      );
      if (!listReply.ok) return [];
      return connectionsFromRows(await listReply.json(), settings.clientId);
    } catch (error) {
      deps.log("auth", `connection discovery failed: ${errorText(error)}`);
      // Empty means "nothing found" and "failed" alike; the resolver treats both as a failure and
      // waits before retrying.
      return [];
    }
  }

  return async function resolveAuthConnections(settings) {
    const fixed = authConnectionsFromEnv(deps.env);
    if (fixed.length > 0) return fixed;
    // Taken before the requests start, so the age of a list or failure counts from the beginning
    // of the discovery, not its end.
    const checkedAt = deps.now();
    if (discovered && checkedAt - discovered.at < CONNECTIONS_CACHE_MS) return discovered.list;
    // Checked after the cached list, so a fresh list is preferred. The defaults are copied, which
    // keeps a caller's changes out of the shared constant.
    if (failedAt !== undefined && checkedAt - failedAt < FAILED_DISCOVERY_RETRY_MS)
      return [...DEFAULT_AUTH_CONNECTIONS];
    if (!managementCredentials(deps.env)) return [...DEFAULT_AUTH_CONNECTIONS];
    // Cleared on completion either way; otherwise later calls would keep awaiting the old finished
    // promise and never refresh the list.
    inFlight ??= fetchEnabledAuthConnections(settings).finally(() => {
      inFlight = undefined;
    });
    const list = await inFlight;
    if (list.length > 0) {
      discovered = { list, at: checkedAt };
      failedAt = undefined;
      return list;
    }
    // If refreshing an expired list fails, callers get the defaults for the retry period, not the
    // old list.
    failedAt = checkedAt;
    return [...DEFAULT_AUTH_CONNECTIONS];
  };
}
