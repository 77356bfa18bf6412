// The benchmark's server: the socket endpoint with the real media relay, in a process of its
// own so that its event-loop delay is not the clients'. Driven by bench/run.ts over IPC.
import { monitorEventLoopDelay } from "node:perf_hooks";
import Fastify from "fastify";
import type { AuthUser } from "../src/auth/user.js";
import { ListenGroup } from "../src/http/listen-group.js";
import { MediaRelay } from "../src/media/media-relay.js";
import { registerSocketEndpoint } from "../src/realtime/socket-endpoint.js";
import type { ServerContext } from "../src/server-context.js";
import { testSettings } from "../src/testing/server-test-support.js";
import { freeUdpRange } from "./free-ports.js";
import { compareListBuilds } from "./list-builds.js";

/** Every bench socket is signed in by its cookie `bench=<n>`, so that it may change rooms. */
function readSession(cookie: string | undefined): AuthUser | null {
  const match = /bench=(\d+)/.exec(cookie ?? "");
  return match ? { sub: `bench|${match[1]}`, name: `Bench ${match[1]}` } : null;
}

export type BenchCommand =
  | { cmd: "eld-reset" }
  | { cmd: "eld" }
  | { cmd: "broadcast" }
  | { cmd: "memory" }
  | { cmd: "window"; ms: number }
  | { cmd: "sent" }
  | { cmd: "listBuilds"; classes: number }
  | { cmd: "stop" };

async function main(): Promise<void> {
  // Every bench member connects from the loopback address: the per-address cap is raised for it,
  // unless the run spreads its members over addresses of their own (`default-caps`).
  const defaultCaps = process.argv.includes("default-caps");
  const env: Record<string, string> = { LISTEN_IP: "127.0.0.1" };
  if (!defaultCaps) env.WS_MAX_SOCKETS_PER_ADDRESS = "100000";
  const [rtcMinPort, rtcMaxPort] = await freeUdpRange(100);
  const relay = new MediaRelay({ settings: { rtcMinPort, rtcMaxPort }, env, log: () => {} });
  await relay.init();
  const app = Fastify();
  let slowReaders = 0;
  const context: ServerContext = {
    app,
    settings: testSettings(),
    env,
    log: (_tag, message) => {
      if (message.includes("slow reader")) slowReaders++;
    },
    fetch: () => Promise.reject(new Error("no network")),
    now: Date.now,
    readSession,
  };
  const endpoint = registerSocketEndpoint(context, { relay });
  endpoint.installRoomHandlers();
  // The site's own health route: the bench times it while the storm comes in.
  app.get("/health", (_req, reply) => reply.code(200).type("text/plain").send("OK"));
  // The site's own way of listening: sockets sharing the port, each with its long queue.
  const listeners = new ListenGroup();
  const port = await listeners.listen(app, "127.0.0.1", 0);

  const eld = monitorEventLoopDelay({ resolution: 5 });
  eld.enable();
  process.on("message", (message: BenchCommand) => {
    switch (message.cmd) {
      case "eld-reset":
        eld.reset();
        process.send?.({ ok: true });
        return;
      case "eld":
        process.send?.({ p50: eld.percentile(50) / 1e6, p99: eld.percentile(99) / 1e6, max: eld.max / 1e6 });
        return;
      case "broadcast": {
        const started = process.hrtime.bigint();
        const stats = endpoint.broadcastRoomsUpdated();
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        process.send?.({ ...stats, ms });
        return;
      }
      case "memory":
        global.gc?.();
        process.send?.({
          rss: process.memoryUsage().rss,
          heap: process.memoryUsage().heapUsed,
          sockets: endpoint.size,
        });
        return;
      case "window":
        endpoint.listWindowMs = message.ms;
        process.send?.({ ok: true });
        return;
      case "sent": {
        const cpu = process.cpuUsage();
        process.send?.({
          bytes: endpoint.bytesOut,
          sockets: endpoint.size,
          slowReaders,
          cpuMs: (cpu.user + cpu.system) / 1000,
        });
        return;
      }
      case "listBuilds":
        process.send?.(compareListBuilds(endpoint.roomLists, endpoint.size, message.classes));
        return;
      case "stop":
        endpoint.close();
        listeners.close();
        void app.close().then(() => {
          relay.worker?.close();
          process.exit(0);
        });
        return;
    }
  });
  // The bench's own process gone (ended, killed): nothing of this run outlives it.
  process.on("disconnect", () => process.exit(0));
  process.send?.({ port });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
