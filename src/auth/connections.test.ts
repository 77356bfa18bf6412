/*
 * Tests how the sign-in buttons are chosen: from the setting, from discovery at the provider, or
 * from the defaults. A scripted fetch stands in for the provider and records each URL, so the
 * number of calls shows whether an answer came from memory. A full discovery costs two calls, one
 * for the token and one for the list. Time is a plain variable, which lets the tests step exactly
 * onto the cache limits.
 */
import { describe, expect, it } from "vitest";
import {
  authConnectionsFromEnv,
  connectionLabel,
  createConnectionResolver,
  DEFAULT_AUTH_CONNECTIONS,
} from "./connections.js";
import type { AuthSettings } from "./settings.js";

const settings: AuthSettings = {
  domain: "idp.test",
  clientId: "app",
  clientSecret: "s",
  baseUrl: "https://www.site.test",
  sessionSecret: "x",
};
const MGMT = { AUTH0_MGMT_CLIENT_ID: "m", AUTH0_MGMT_CLIENT_SECRET: "ms" };

/**
 * Only twitter, google-oauth2 and github should survive for client "app". The others fail on the
 * password strategy, a different client, an empty name or a missing strategy, and the blank
 * display name must fall back to the known label.
 */
const rows = [
  { name: "twitter", strategy: "twitter", enabled_clients: ["app"] },
  { name: "google-oauth2", display_name: "  ", strategy: "google-oauth2", enabled_clients: ["other", "app"] },
  { name: "Username-Password-Authentication", strategy: "auth0", enabled_clients: ["app"] },
  { name: "facebook", strategy: "facebook", enabled_clients: ["other"] },
  { name: "github", display_name: "Code host", strategy: "github", enabled_clients: ["app"] },
  { name: "", strategy: "x", enabled_clients: ["app"] },
  { name: "nostrategy", enabled_clients: ["app"] },
];

/** A provider's management interface: token, then the list (or a scripted failure). */
function provider(list: () => Response | Promise<Response>) {
  const calls: string[] = [];
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    calls.push(url);
    if (url === "https://idp.test/oauth/token") {
      const body = JSON.parse(String(init?.body));
      // A mismatch throws inside the resolver's own try block, so it surfaces as a failed
      // discovery and unexpected defaults or call counts, not as this assertion's message.
      expect(body).toEqual({
        client_id: "m",
        client_secret: "ms",
        audience: "https://idp.test/api/v2/",
        grant_type: "client_credentials",
      });
      return Response.json({ access_token: "mgmt-token" });
    }
    expect(url).toBe(
      "https://idp.test/api/v2/connections?fields=name,display_name,strategy,enabled_clients&include_fields=true&per_page=100",
    );
    expect(new Headers(init?.headers).get("authorization")).toBe("Bearer mgmt-token");
    return list();
  }) as typeof fetch;
  return { calls, fetchImpl };
}

describe("sign-in connections", () => {
  it("labels connections by display name, known id, or the id itself", () => {
    expect(connectionLabel("GOOGLE-OAUTH2")).toBe("Google");
    expect(connectionLabel("twitter-oauth2", "  ")).toBe("X");
    expect(connectionLabel("windowslive", " Outlook ")).toBe("Outlook");
    // An inherited property name of plain objects must come back as the id, not as the function a
    // bare lookup would find.
    expect(connectionLabel("constructor")).toBe("constructor");
  });

  it("reads the fixed list from the setting", () => {
    // Covers trimming and odd items: the third piece "x" after the github label is ignored,
    // ":nolabel" and the blank item have no id and are dropped, and "apple:" has an empty label,
    // so the id is shown.
    expect(
      authConnectionsFromEnv({
        AUTH0_CONNECTIONS: " google-oauth2 , github: Code host :x, :nolabel, ,apple:",
      }),
    ).toEqual([
      { id: "google-oauth2", label: "Google" },
      { id: "github", label: "Code host" },
      { id: "apple", label: "apple" },
    ]);
  });

  it("prefers the setting over discovery", async () => {
    const { calls, fetchImpl } = provider(() => Response.json(rows));
    const resolve = createConnectionResolver({
      env: { ...MGMT, AUTH0_CONNECTIONS: "facebook" },
      fetch: fetchImpl,
      now: () => 0,
      log: () => {},
    });
    expect(await resolve(settings)).toEqual([{ id: "facebook", label: "Facebook" }]);
    expect(calls).toEqual([]);
  });

  it("discovers enabled social connections, sorted by label, and keeps them 5 minutes", async () => {
    let now = 1_000_000;
    const { calls, fetchImpl } = provider(() => Response.json(rows));
    const resolve = createConnectionResolver({ env: MGMT, fetch: fetchImpl, now: () => now, log: () => {} });
    const expected = [
      { id: "github", label: "Code host" },
      { id: "google-oauth2", label: "Google" },
      { id: "twitter", label: "X" },
    ];
    expect(await resolve(settings)).toEqual(expected);
    // At an age of 299,999 ms the list is still served from memory; one more millisecond reaches
    // 300,000 and triggers a second discovery, taking the calls from 2 to 4.
    now += 299_999;
    expect(await resolve(settings)).toEqual(expected);
    expect(calls).toHaveLength(2);
    now += 1;
    await resolve(settings);
    expect(calls).toHaveLength(4);
  });

  // The token request succeeds in each case and only the list goes wrong, so every attempt makes
  // two calls. An empty list counts as a failure too.
  it.each([
    ["a refused list", () => new Response("no", { status: 403 })],
    ["a list that is not JSON", () => new Response("<html>", { status: 200 })],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed"))],
    ["an empty list", () => Response.json([])],
  ])("falls back to the defaults on %s, and waits a little before trying again", async (_name, list) => {
    let now = 5_000_000;
    const { calls, fetchImpl } = provider(list);
    const resolve = createConnectionResolver({ env: MGMT, fetch: fetchImpl, now: () => now, log: () => {} });
    expect(await resolve(settings)).toEqual(DEFAULT_AUTH_CONNECTIONS);
    // 29 seconds after the failure the defaults come back without a call; at exactly 30 seconds
    // the provider is asked again.
    now += 29_000;
    expect(await resolve(settings)).toEqual(DEFAULT_AUTH_CONNECTIONS);
    expect(calls).toHaveLength(2);
    now += 1_000;
    await resolve(settings);
    expect(calls).toHaveLength(4);
  });

  it("answers the defaults without management settings", async () => {
    const { calls, fetchImpl } = provider(() => Response.json(rows));
    // A client id without its secret is not enough to attempt discovery, so no request is made.
    const resolve = createConnectionResolver({
      env: { AUTH0_MGMT_CLIENT_ID: "m" },
      fetch: fetchImpl,
      now: () => 0,
      log: () => {},
    });
    expect(await resolve(settings)).toEqual(DEFAULT_AUTH_CONNECTIONS);
    expect(calls).toEqual([]);
  });
});
