/*
 * Starts the server on a loopback port and checks how it answers requests from the shell's origin,
 * foreign origins, its own site and no page at all. The first suite shares one server, one base
 * address and one signed session cookie, all ready before its tests run, and mostly sends real
 * fetch requests. Its cookie test injects requests instead, so that it can choose the host and the
 * forwarded protocol. The second suite calls the origin and cookie helpers directly and needs no
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountCompanion } from "../../companion/plugin.js";
import { signPayload } from "../auth/signed-token.js";
import { createServer, type VimoraServer } from "../server.js";
import { testSettings } from "../testing/server-test-support.js";
import { shellOrigin, withCrossSiteCookies } from "./shell-access.js";

// Cross-origin access as the phone's native shell needs it, and as no other site gets it.

const SHELL = "https://app.shell.test";
const FOREIGN = "https://evil.test";
const OWN = "http://127.0.0.1";
/**
 * Both signs the session cookie and is the server's SESSION_SECRET; the two must match for the
 * session to verify.
 */
const SECRET = "shell-access-secret";

describe("the shell origin and other origins", () => {
  let server: VimoraServer;
  const env: Record<string, string> = {
    COMPANION_SHELL_ORIGIN: `${SHELL}/`,
    AUTH0_ALLOWED_HOSTS: "127.0.0.1,www.site.test",
    AUTH0_DOMAIN: "idp.invalid",
    AUTH0_CLIENT_ID: "client",
    AUTH0_CLIENT_SECRET: "secret",
    SESSION_SECRET: SECRET,
    TRUSTED_PROXIES: "127.0.0.1",
  };
  const session = `vimora_session=${signPayload({ sub: "google-oauth2|7", exp: Math.floor(Date.now() / 1000) + 600 }, SECRET)}`;

  beforeAll(async () => {
    server = await createServer({ settings: testSettings(), env, companion: mountCompanion });
    base = `http://127.0.0.1:${await server.listen()}`;
  });
  // The server is still unset if creating it failed, hence the optional call.
  afterAll(() => server?.close());

  // Declared below the hook that assigns it, which works because hooks run only after the whole
  // describe body has.
  let base = "";
  const send = async (
    method: "GET" | "POST" | "PATCH" | "OPTIONS",
    path: string,
    headers: Record<string, string>,
  ) => {
    const reply = await fetch(`${base}${path}`, {
      method,
      headers: {
        ...headers,
        ...(method === "POST" || method === "PATCH" ? { "content-type": "application/json" } : {}),
      },
      ...(method === "POST" || method === "PATCH" ? { body: "{}" } : {}),
      redirect: "manual",
    });
    // Read as text and parsed only on request, since a 204 preflight answer has no JSON body.
    const text = await reply.text();
    return {
      statusCode: reply.status,
      header: (name: string) => reply.headers.get(name),
      cookies: reply.headers.getSetCookie(),
      json: () => JSON.parse(text) as Record<string, unknown>,
    };
  };

  // The third origin begins with the shell's, so a prefix comparison would wrongly accept it.
  // Browsers send "null" for opaque origins such as sandboxed frames.
  it.each([
    // [origin, credentialed CORS for it]
    [SHELL, true],
    [FOREIGN, false],
    [`${SHELL}.evil.test`, false],
    ["null", false],
    [undefined, false],
  ])("a read from %s gets credentialed CORS: %s (never * or a reflection)", async (origin, allowed) => {
    const reply = await send("GET", "/auth/me", origin ? { origin } : {});
    // Foreign reads still succeed; without the CORS headers the browser keeps the answer from the
    // calling page.
    expect(reply.statusCode).toBe(200);
    expect(reply.header("access-control-allow-origin")).toBe(allowed ? SHELL : null);
    expect(reply.header("access-control-allow-credentials")).toBe(allowed ? "true" : null);
    expect(reply.header("vary")).toMatch(/Origin/);
  });

  it("answers the shell's preflight, and no other origin's", async () => {
    const ask = {
      "access-control-request-method": "PATCH",
      "access-control-request-headers": "content-type",
    };
    const shell = await send("OPTIONS", "/api/profile", { origin: SHELL, ...ask });
    expect(shell.statusCode).toBe(204);
    expect(shell.header("access-control-allow-origin")).toBe(SHELL);
    expect(shell.header("access-control-allow-credentials")).toBe("true");
    expect(shell.header("access-control-allow-methods")).toBe("GET, POST, PATCH, PUT, DELETE");
    expect(shell.header("access-control-allow-headers")).toBe("Content-Type");
    const foreign = await send("OPTIONS", "/api/profile", { origin: FOREIGN, ...ask });
    // OPTIONS is not a state-changing method, so the origin check lets it pass and it ends as an
    // unrouted request, not a 403.
    expect(foreign.statusCode).toBe(404);
    expect(foreign.header("access-control-allow-origin")).toBeNull();
  });

  it.each([
    ["PATCH", "/api/profile"],
    ["POST", "/api/profile/avatar/validate"],
    ["POST", "/auth/native-sdk"],
    ["POST", "/e/l"],
    ["POST", "/auth/logout"],
  ] as const)(
    "%s %s: refused from a foreign origin, taken from the shell, its own site and no page",
    async (method, url) => {
      // The session is valid here too, so the refusal comes from the origin alone.
      const foreign = await send(method, url, { origin: FOREIGN, cookie: session });
      expect(foreign.statusCode).toBe(403);
      expect(foreign.json().error).toBe("Requests from other sites are refused");
      for (const origin of [SHELL, OWN, undefined]) {
        const reply = await send(method, url, { cookie: session, ...(origin ? { origin } : {}) });
        // The empty JSON body may fail a route's own checks, so any status but 403 passes.
        expect(reply.statusCode, `${origin}`).not.toBe(403);
      }
    },
  );

  it("sends the session and picture cookies SameSite=None only over https (or loopback) with a shell origin", async () => {
    const logout = async (headers: Record<string, string>) => {
      const reply = await server.app.inject({ method: "POST", url: "/auth/logout", headers });
      const lines = [reply.headers["set-cookie"]].flat().map(String);
      expect(lines).toHaveLength(2);
      return lines;
    };
    const secure = [
      await logout({ host: "www.site.test", "x-forwarded-proto": "https" }),
      await logout({ host: "127.0.0.1:3000" }),
    ];
    for (const line of secure.flat()) expect(line).toMatch(/SameSite=None; .*Secure.*; Partitioned$/);
    // Plain http on a non-loopback host can't carry Secure cookies, so they stay Lax.
    for (const line of await logout({ host: "www.site.test" })) expect(line).toMatch(/SameSite=Lax/);
  });
});

describe("shell-access rules", () => {
  // The custom scheme row matters because URL.origin gives "null" for such schemes.
  it.each([
    ["", undefined],
    ["  ", undefined],
    ["https://app.shell.test/", "https://app.shell.test"],
    ["http://localhost:8100", "http://localhost:8100"],
    ["vimoraapp://localhost", "vimoraapp://localhost"],
    ["not a url", undefined],
  ])("shellOrigin(%j) is %j", (value, origin) => {
    expect(shellOrigin({ COMPANION_SHELL_ORIGIN: value })).toBe(origin);
  });

  it("makes only the session and picture cookies cross-site (partitioned)", () => {
    expect(
      withCrossSiteCookies([
        "vimora_session=a; Path=/; SameSite=Lax; HttpOnly; Secure",
        "vimora_picture=b; Path=/; SameSite=Lax; HttpOnly; Secure",
        "vimora_oauth_state=c; Path=/; SameSite=Lax; HttpOnly; Secure",
      ]),
    ).toEqual([
      "vimora_session=a; Path=/; SameSite=None; HttpOnly; Secure; Partitioned",
      "vimora_picture=b; Path=/; SameSite=None; HttpOnly; Secure; Partitioned",
      "vimora_oauth_state=c; Path=/; SameSite=Lax; HttpOnly; Secure",
    ]);
  });
});
