import Fastify, { type FastifyInstance } from "fastify";
import { expect } from "vitest";
import { WebSocket } from "ws";
import { decodeServerMessage } from "../../protocol/server-messages.js";
import type { AuthUser } from "../auth/user.js";
import { closeWithin, OpenConnections } from "../http/open-connections.js";
import type { ServerContext } from "../server-context.js";
import type { Env, StartupSettings } from "../settings.js";
import { testSettings } from "../testing/server-test-support.js";
import {
  createSocketEndpoint,
  type EndpointAccounts,
  type SocketEndpoint,
  type SocketEndpointOptions,
} from "./socket-endpoint.js";

/** A server message as a test client sees it. */
export interface Received {
  type: string;
  [field: string]: unknown;
}

/** The path of the first null inside a parsed frame, or undefined. */
export function findNull(value: unknown, path = "$"): string | undefined {
  if (value === null) return path;
  if (typeof value !== "object") return undefined;
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    const found = findNull(inner, `${path}.${key}`);
    if (found) return found;
  }
  return undefined;
}

interface Waiter {
  match: (message: Received) => boolean;
  resolve: (message: Received) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * A socket client that records every frame it receives and checks each one: a text frame
 * holding one JSON object with a `type` and no null anywhere. Any violation is kept in
 * `faults`, which every test asserts empty. Each frame must also pass the clients' decoder.
 */
export class TestClient {
  readonly messages: Received[] = [];
  readonly faults: string[] = [];
  closed = false;
  closeCode: number | undefined;
  private readonly waiters: Waiter[] = [];
  private mark = 0;
  private pingSeq = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      if (isBinary) this.faults.push("binary frame");
      let message: Received;
      try {
        message = JSON.parse(data.toString()) as Received;
      } catch {
        this.faults.push(`not JSON: ${data.toString().slice(0, 80)}`);
        return;
      }
      const nullAt = findNull(message);
      if (nullAt) this.faults.push(`null at ${nullAt} in ${message.type}`);
      if (typeof message?.type !== "string") this.faults.push("frame without type");
      // What the server sends must be what the clients' decoder takes.
      const decoded = decodeServerMessage(message);
      if (!decoded.ok) this.faults.push(`does not decode: ${decoded.error}`);
      this.messages.push(message);
      for (const waiter of [...this.waiters]) {
        if (waiter.match(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          clearTimeout(waiter.timer);
          waiter.resolve(message);
        }
      }
    });
    ws.on("close", (code) => {
      this.closed = true;
      this.closeCode = code;
      for (const waiter of this.waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(new Error(`socket closed (${code}) while waiting`));
      }
    });
  }

  /** Opens a socket and waits for its `welcome`. */
  static async connect(
    url: string,
    options: {
      headers?: Record<string, string>;
      perMessageDeflate?: boolean;
      /** Resolve on open, without waiting for a welcome (a socket the server does not admit). */
      noWelcome?: boolean;
    } = {},
  ): Promise<TestClient> {
    const ws = new WebSocket(url, {
      headers: options.headers ?? {},
      perMessageDeflate: options.perMessageDeflate ?? true,
    });
    const client = new TestClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    if (!options.noWelcome) await client.waitFor("welcome");
    return client;
  }

  get welcome(): Received {
    const welcome = this.messages.find((m) => m.type === "welcome");
    if (!welcome) throw new Error("no welcome yet");
    return welcome;
  }

  get peerId(): string {
    return this.welcome.peerId as string;
  }

  send(message: unknown, options: { binary?: boolean } = {}): void {
    const text = typeof message === "string" ? message : JSON.stringify(message);
    this.ws.send(options.binary ? Buffer.from(text, "utf8") : text, { binary: options.binary ?? false });
  }

  /** The next message (from now on, or already received after the last `take`) that matches. */
  waitFor(
    type: string,
    match: (message: Received) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<Received> {
    const test = (m: Received) => m.type === type && match(m);
    const seen = this.messages.slice(this.mark).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(
          this.waiters.findIndex((w) => w.timer === timer),
          1,
        );
        reject(new Error(`timeout waiting for ${type}; got ${this.types().join(",")}`));
      }, timeoutMs);
      this.waiters.push({ match: test, resolve, reject, timer });
    });
  }

  /**
   * Waits until every frame the server sent before this call has arrived: the server answers
   * a ping after whatever it queued on this socket earlier, in order.
   */
  async settle(): Promise<void> {
    const ts = -++this.pingSeq;
    this.send({ type: "ping", ts });
    await this.waitFor("pong", (m) => m.ts === ts);
  }

  /** The messages since the last `take` (pongs of `settle` left out), and a new mark. */
  take(): Received[] {
    const out = this.messages.slice(this.mark).filter((m) => !(m.type === "pong" && (m.ts as number) < 0));
    this.mark = this.messages.length;
    return out;
  }

  types(messages: Received[] = this.messages.slice(this.mark)): string[] {
    return messages.map((m) => m.type);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

/** Waits until every client has received all that was sent to it so far. */
export async function settleAll(clients: TestClient[]): Promise<void> {
  await Promise.all(clients.map((client) => client.settle()));
}

/** The types each client received since its last `take`, keyed by name. */
export async function takeTypes(clients: Record<string, TestClient>): Promise<Record<string, string[]>> {
  await settleAll(Object.values(clients));
  return Object.fromEntries(
    Object.entries(clients).map(([name, client]) => [name, client.types(client.take())]),
  );
}

/** A session reader for tests: the cookie `test-user=<sub>` signs the socket in as that subject. */
export function testSessionReader(cookieHeader: string | undefined): AuthUser | null {
  const match = /(?:^|;\s*)test-user=([^;]+)/.exec(cookieHeader ?? "");
  if (!match?.[1]) return null;
  const sub = decodeURIComponent(match[1]);
  return { sub, name: `User ${sub}`, picture: `https://lh3.googleusercontent.com/a/${sub}` };
}

/** Headers of a signed-in test socket, optionally from a trusted proxy naming a country. */
export function testHeaders(options: { user?: string; country?: string; forwardedFor?: string } = {}) {
  const headers: Record<string, string> = {};
  if (options.user) headers.cookie = `test-user=${encodeURIComponent(options.user)}`;
  if (options.country) headers["x-country-code"] = options.country;
  if (options.forwardedFor) headers["x-forwarded-for"] = options.forwardedFor;
  return headers;
}

export interface SocketTestServer {
  url: string;
  endpoint: SocketEndpoint;
  logs: string[];
  connect(options?: {
    user?: string;
    country?: string;
    forwardedFor?: string;
    perMessageDeflate?: boolean;
  }): Promise<TestClient>;
  close(): Promise<void>;
}

/**
 * An HTTP server with only the socket endpoint, on loopback at a free port. Loopback counts as a
 * trusted proxy, so tests choose a socket's country and address by header.
 */
export async function startSocketServer(
  options: Partial<SocketEndpointOptions> & {
    env?: Env;
    fetch?: typeof fetch;
    /** Other routes of the same server (a page that opens sockets from this origin). */
    routes?: (app: FastifyInstance) => void;
    /** Start-up settings beyond the test defaults (the RTC port range the ports are shared from). */
    settings?: Partial<StartupSettings>;
  } = {},
): Promise<SocketTestServer> {
  const app = Fastify();
  const connections = new OpenConnections(app.server);
  options.routes?.(app);
  const logs: string[] = [];
  const context: ServerContext = {
    app,
    settings: testSettings(options.settings),
    env: { TRUSTED_PROXIES: "127.0.0.1", ...options.env },
    log: (tag, message) => {
      logs.push(`[${tag}] ${message}`);
    },
    fetch: options.fetch ?? (() => Promise.reject(new Error("no network in tests"))),
    now: Date.now,
    readSession: testSessionReader,
  };
  const endpoint = createSocketEndpoint(context, { accounts: testAccounts, ...options });
  endpoint.installRoomHandlers();
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `ws://127.0.0.1:${port}/ws`;
  const clients: TestClient[] = [];
  return {
    url,
    endpoint,
    logs,
    async connect(who = {}) {
      const client = await TestClient.connect(url, {
        headers: testHeaders(who),
        ...(who.perMessageDeflate === undefined ? {} : { perMessageDeflate: who.perMessageDeflate }),
      });
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.ws.terminate();
      endpoint.close();
      await closeWithin(
        () => app.close(),
        connections,
        (line) => logs.push(`[http] ${line}`),
      );
    },
  };
}

/** Sign-in helpers as the tests need them: a plain display name, https pictures only. */
export const testAccounts: EndpointAccounts = {
  displayNameForUser: (user) => user.name?.trim() || user.nickname?.trim() || "Member",
  sanitizePeerPicture: (picture) => (picture.startsWith("https://") ? picture : undefined),
};

/** The messages that are lists: the server may merge consecutive ones. */
export const LIST_TYPES: ReadonlySet<string> = new Set(["roomsUpdated", "publishersUpdated"]);

/**
 * A socket's message types with each run of consecutive lists merged: every list type of the
 * run once, in the order of its last occurrence in the run (the latest list of each wins).
 */
export function mergeLists(types: readonly string[]): string[] {
  const out: string[] = [];
  let run: string[] = [];
  const endRun = () => {
    out.push(...run.filter((type, i) => run.indexOf(type, i + 1) === -1));
    run = [];
  };
  for (const type of types) {
    if (LIST_TYPES.has(type)) run.push(type);
    else {
      endRun();
      out.push(type);
    }
  }
  endRun();
  return out;
}

/**
 * Each socket's stream equals the specified one with consecutive lists merged, and carries no
 * more lists than the specified one.
 */
export function expectCoalesced(got: Record<string, string[]>, specified: Record<string, string[]>): void {
  const merged = (streams: Record<string, string[]>) =>
    Object.fromEntries(Object.entries(streams).map(([name, types]) => [name, mergeLists(types)]));
  expect(merged(got)).toEqual(merged(specified));
  for (const [name, types] of Object.entries(got)) {
    const lists = (stream: string[] = []) => stream.filter((type) => LIST_TYPES.has(type)).length;
    expect(lists(types), name).toBeLessThanOrEqual(lists(specified[name]));
  }
}
