import { type ChildProcess, spawn } from "node:child_process";
import { type AddressInfo, createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { tempDirWith } from "./server-test-support.js";

// `./vimora start`'s run of the built site and its helpers (its `run_site`, on the suite's
// build), as a child process with only what a fresh clone has set. Each run has a process
// group of its own, so that it is ended whole.

const vimora = resolve(import.meta.dirname, "..", "..", "vimora");

export interface LocalRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * The media ports of the suite: every test's media worker takes its ports in here (the
 * default range and each test's own block). A port picked now for a site to listen on later
 * lies outside it, or a worker of a test file running beside it may take the port first.
 */
export const TEST_MEDIA_PORTS = { min: 40_000, max: 51_999 } as const;

const listenOnAnyPort = (probe: Server): Promise<number> =>
  new Promise((done, fail) => {
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => done((probe.address() as AddressInfo).port));
  });

/** A loopback port free now and outside the suite's media ports. */
export async function freePort(): Promise<number> {
  // Each port the system offers inside the media ports is held until the end, so that it is
  // not offered again.
  const held: Server[] = [];
  try {
    for (;;) {
      const probe = createServer();
      const port = await listenOnAnyPort(probe);
      held.push(probe);
      if (port < TEST_MEDIA_PORTS.min || port > TEST_MEDIA_PORTS.max) return port;
    }
  } finally {
    await Promise.all(held.map((probe) => new Promise((closed) => probe.close(closed))));
  }
}

/** Starts `run_site` on 127.0.0.1:`port` with media ports from `rtcMinPort` (50 of them). */
export function startLocalRun(port: number, rtcMinPort: number, more: Record<string, string> = {}): LocalRun {
  const child = spawn("bash", ["-c", 'source "$VIMORA" && run_site'], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "",
      VIMORA: vimora,
      PORT: String(port),
      HOST: "127.0.0.1",
      VIMORA_DATA_DIR: tempDirWith(),
      RTC_MIN_PORT: String(rtcMinPort),
      RTC_MAX_PORT: String(rtcMinPort + 49),
      SUPPORT_BOT: "0",
      ...more,
    },
  });
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, output: () => text, exited };
}

/** Resolves once the output holds the pattern (or fails once the run ended without it). */
export function outputShows(run: LocalRun, pattern: RegExp): Promise<void> {
  return new Promise((done, fail) => {
    const check = () => {
      if (!pattern.test(run.output())) return;
      run.child.stdout?.off("data", check);
      run.child.stderr?.off("data", check);
      done();
    };
    run.child.stdout?.on("data", check);
    run.child.stderr?.on("data", check);
    void run.exited.then(() => (pattern.test(run.output()) ? done() : fail(new Error(run.output()))));
    check();
  });
}

/** Whether any process of the run's group is still alive. */
function groupAlive(run: LocalRun): boolean {
  try {
    process.kill(-(run.child.pid as number), 0);
    return true;
  } catch {
    return false;
  }
}

/** How long a run's group is waited for once it should end. */
const GROUP_GONE_MS = 20_000;

/** Ends the run's whole group and waits until it has gone (bounded). */
export async function stopLocalRun(run: LocalRun): Promise<void> {
  if (groupAlive(run)) process.kill(-(run.child.pid as number), "SIGTERM");
  await groupGone(run);
}

/** Waits until every process of the run's group has gone (bounded). */
export async function groupGone(run: LocalRun): Promise<void> {
  // The helpers notice within a second that the site (their parent) has gone.
  const until = Date.now() + GROUP_GONE_MS;
  while (groupAlive(run) && Date.now() < until) await new Promise((done) => setTimeout(done, 100));
}
