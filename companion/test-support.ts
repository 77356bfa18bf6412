import type { LightMyRequestResponse } from "fastify";
import type { AuthUser } from "../src/auth/user.js";
import { TestClient, testSessionReader } from "../src/realtime/socket-test-support.js";
import { createServer, type ServerOptions, type VimoraServer } from "../src/server.js";
import type { Env, StartupSettings } from "../src/settings.js";
import { testSettings } from "../src/testing/server-test-support.js";
import type { Companion } from "./companion.js";
import type { Schedule } from "./moderation/moderation-enforcement.js";
import { type CompanionOptions, mountCompanion } from "./plugin.js";
import { book } from "./wallet/ledger-store.js";

/** The test session of `test-user=<sub>`, with an e-mail made from the subject. */
export function companionTestSession(cookieHeader: string | undefined): AuthUser | null {
  const user = testSessionReader(cookieHeader);
  return user ? { ...user, email: `${user.sub.replace(/\W/g, "")}@example.com` } : null;
}

export function cookieOf(sub: string): string {
  return `test-user=${encodeURIComponent(sub)}`;
}

export interface CompanionTestServer {
  server: VimoraServer;
  /** The mounted companion; throws when it is turned off. */
  service: Companion;
  logs: string[];
  /** Requests as the given subject (or a guest). */
  inject(options: {
    method?: "GET" | "HEAD" | "POST" | "PATCH";
    url: string;
    as?: string;
    headers?: Record<string, string>;
    payload?: string | object;
  }): Promise<LightMyRequestResponse>;
  /** Listens on loopback and opens a socket as the subject (or a guest). */
  connect(as?: string, options?: { noWelcome?: boolean }): Promise<TestClient>;
  close(): Promise<void>;
}

/** The whole server with the companion mounted, on temporary folders, with a test session reader. */
export async function startCompanionServer(
  options: {
    env?: Env;
    dataDir?: string;
    /** Start-up settings beyond the test defaults (the offerwall's postback key, ...). */
    startup?: Partial<StartupSettings>;
    now?: () => number;
    companionOptions?: CompanionOptions;
  } & Partial<ServerOptions> = {},
): Promise<CompanionTestServer> {
  const logs: string[] = [];
  const settings = testSettings({
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    ...options.startup,
  });
  let service: Companion | undefined;
  const server = await createServer({
    readSession: companionTestSession,
    ...options,
    settings,
    env: options.env ?? {},
    log: (tag, line) => void logs.push(`[${tag}] ${line}`),
    companion: (host) => {
      const mounted = mountCompanion(host, options.companionOptions);
      service = mounted?.service;
      return mounted;
    },
  });
  const clients: TestClient[] = [];
  let url: string | undefined;
  return {
    server,
    get service() {
      if (!service) throw new Error("the companion is not mounted");
      return service;
    },
    logs,
    inject({ method = "GET", url: path, as, headers = {}, payload }) {
      return server.app.inject({
        method,
        url: path,
        headers: { host: "localhost:3000", ...(as ? { cookie: cookieOf(as) } : {}), ...headers },
        ...(payload === undefined ? {} : { payload }),
      });
    },
    async connect(as, options = {}) {
      url ??= `ws://127.0.0.1:${await server.listen()}/ws`;
      const client = await TestClient.connect(url, {
        headers: as ? { cookie: cookieOf(as) } : {},
        ...options,
      });
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.ws.terminate();
      await server.close();
    },
  };
}

let grantCount = 0;

/**
 * A test control: books a V$ grant for an account in its ledger (the only way a test account
 * gets a balance until members earn V$). No route does this.
 */
export function grantTestBalance(service: Companion, accountId: string, amount: number): number {
  grantCount += 1;
  const booked = book(service.db, {
    accountId,
    reference: `test-grant:${accountId}:${service.context.now()}:${grantCount}`,
    type: "grant",
    desc: "Test grant",
    delta: amount,
    at: service.context.now(),
  });
  if (!booked.ok) throw new Error(`the grant of ${amount} V$ would leave a negative balance`);
  return booked.row.balance;
}

/**
 * GET and JSON POST as a subject (or a guest), and the account id of a subject, signed in once
 * through `probe`. `app` is read at each call: suites start a fresh server per test.
 */
export function callsAs(app: () => CompanionTestServer, probe = "/api/notifications/unread-count") {
  const get = (url: string, as?: string) => app().inject({ url, ...(as ? { as } : {}) });
  const post = (url: string, as?: string, payload?: object) =>
    app().inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json" },
      ...(as ? { as } : {}),
      ...(payload ? { payload } : {}),
    });
  const idOf = async (sub: string): Promise<string> => {
    await get(probe, sub);
    return app().service.accountForSubject(sub).vimoraUserId;
  };
  return { get, post, idOf };
}

/** A timer the test runs by hand: the waits armed and not cancelled yet, and a way to end them all now. */
export function manualSchedule(): { schedule: Schedule; armed(): number[]; fire(): void } {
  const timers: Array<{ run: () => void; delay: number; cancelled: boolean }> = [];
  const live = () => timers.filter((timer) => !timer.cancelled);
  return {
    schedule(run, delay) {
      const timer = { run, delay, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    armed: () => live().map((timer) => timer.delay),
    fire() {
      for (const timer of live()) {
        timer.cancelled = true;
        timer.run();
      }
    },
  };
}
