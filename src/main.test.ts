/*
 * Runs the real server entry as a child process and judges it from outside: by its output, its
 * HTTP answers, its exit status and the processes it leaves behind. Each test starts a run in a
 * temporary directory, records it for clean-up at once, then polls the collected output until the
 * line it needs appears. Process checks read /proc, so those tests need Linux.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as createNetServer, type Server } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { EXIT_CANNOT_LISTEN } from "../scripts/supervise.mjs";
import { freePort } from "./testing/local-run.js";
import { tempDirWith } from "./testing/server-test-support.js";

/**
 * Ends in a slash, as the URL of a directory does, so the paths below are joined without one.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TSX = `${ROOT}node_modules/tsx/dist/loader.mjs`;
const MAIN = `${ROOT}src/main.ts`;

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** The signal that ended it, once it has ended by one. */
  signal: () => NodeJS.Signals | null;
}

/** Starts the server entry in `cwd` with a clean environment. */
function startMain(cwd: string, env: Record<string, string> = {}): Run {
  // Node loads TypeScript through the import hook in this same process, so the child's pid is the
  // server's own: signals reach it directly and its children can be looked up. The environment is
  // replaced, not extended, so settings of the calling shell cannot change a result.
  const child = spawn(process.execPath, ["--import", TSX, MAIN], {
    cwd,
    env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one text, so a test can look for a line without knowing which stream
  // carried it.
  let text = "";
  child.stdout?.on("data", (c: Buffer) => (text += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (text += c.toString()));
  let signal: NodeJS.Signals | null = null;
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code, by) => {
      // Set before the promise resolves, so a test that has awaited `exited` can read the signal.
      signal = by;
      resolve(code);
    }),
  );
  return { child, output: () => text, exited, signal: () => signal };
}

/** The support bot's ffmpeg, from the line the site logs once the bot streams. */
async function botFfmpegPid(run: Run): Promise<number> {
  // Searches the whole output again at each call; it gives undefined until the line is there,
  // which is what the wait below tests.
  const pidOf = () => /\[support-bot\] streaming: producer \S+, ffmpeg pid (\d+)/.exec(run.output())?.[1];
  await waitFor(() => pidOf() !== undefined, "the support bot's stream");
  return Number(pidOf());
}

/** The process has ended (gone, or a zombie nobody has reaped yet). */
function ended(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses: "812 (ffmpeg) Z 1" splits to "Z 1" and
    // counts as ended, while "S 1" does not. For a process that is gone the read throws, which
    // also means ended.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") ?? true;
  } catch {
    return true;
  }
}

async function stopRun(run: Run): Promise<void> {
  // A process ended by a signal has a null exit code, so both fields are needed to tell that it is
  // over.
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill("SIGTERM");
  // SIGTERM gets five seconds; after that SIGKILL, which a process cannot catch, makes the final
  // wait sure to end.
  const stopped = await Promise.race([run.exited.then(() => true), delay(5_000).then(() => false)]);
  if (!stopped) {
    run.child.kill("SIGKILL");
    await run.exited;
  }
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // The deadline is looked at only after a failed check, so a condition that already holds
    // passes at once.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the server process", () => {
  const runs: Run[] = [];
  const blockers: Server[] = [];
  // Each started server is stopped and awaited, so none outlives the test file.
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the runs over, so the next test does not stop them
    // again.
    await Promise.all(runs.splice(0).map(stopRun));
    for (const b of blockers.splice(0)) b.close();
  });

  it("takes PORT and PUBLIC_DIR from .env, serves /health and logs its routes", async () => {
    const port = await freePort();
    const cwd = tempDirWith({
      ".env": `PORT=${port}\nPUBLIC_DIR="site"\n`,
      "site/chat.html": "<h1>placeholder</h1>",
    });
    const run = startMain(cwd);
    runs.push(run);
    await waitFor(() => run.output().includes("WS  /ws"), "the listening log");
    const all = run.output().trim().split("\n");
    // The relay's start-up lines come first; listening is logged last.
    expect(all.slice(0, 8)).toEqual([
      ...["india", "usa", "uk", "castle", "vip", "powder", "waiting"].map(
        (id) => `[room] "${id}" router ready`,
      ),
      "[manager] 7 chat rooms ready",
    ]);
    // Starts at the listening line, whatever was logged between the rooms and it. The line after
    // it is left unchecked by the `slice(2)` below.
    const lines = all.slice(all.indexOf(`Vimora server on 127.0.0.1:${port}`));
    expect(lines[0]).toBe(`Vimora server on 127.0.0.1:${port}`);
    expect(lines.slice(2)).toEqual(["  GET /api/offerwall/adgem/postback", "  WS  /ws"]);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(await health.text()).toBe("OK");
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("<h1>placeholder</h1>");
  });

  it("logs the port it is bound to when PORT is 0", async () => {
    const run = startMain(tempDirWith(), { PORT: "0" });
    runs.push(run);
    await waitFor(() => run.output().includes("WS  /ws"), "the listening log");
    // Without a match this is NaN, which fails the comparison below instead of passing as a port.
    const port = Number(/Vimora server on 127\.0\.0\.1:(\d+)/.exec(run.output())?.[1]);
    expect(port).toBeGreaterThan(0);
    expect(await (await fetch(`http://127.0.0.1:${port}/health`)).text()).toBe("OK");
  });

  it("serves the share pop-ups' stand-in pages only where the developer pages are on", async () => {
    // The two servers differ only in the developer setting; port 0 lets them run side by side
    // without a clash.
    const envs: Record<string, string>[] = [{ PORT: "0", VIMORA_DEV_PAGES: "1" }, { PORT: "0" }];
    const started = envs.map((env) => {
      const run = startMain(tempDirWith(), env);
      runs.push(run);
      return run;
    });
    // The results keep the order of `envs`, whichever server is ready first.
    const [on, off] = await Promise.all(
      started.map(async (run) => {
        await waitFor(() => run.output().includes("WS  /ws"), "the listening log");
        const port = /Vimora server on 127\.0\.0\.1:(\d+)/.exec(run.output())?.[1];
        return fetch(`http://127.0.0.1:${port}/share-stub/x/intent/tweet?text=hi%20there`);
      }),
    );
    expect(on?.status).toBe(200);
    expect(await on?.text()).toContain('<pre id="sharedText">hi there</pre>');
    expect(off?.status).toBe(404);
  });

  it("exits with the status the supervisor does not restart when the port is taken", async () => {
    const blocker = createNetServer();
    blockers.push(blocker);
    // The port is known only once the blocker listens, and the server must find it already taken.
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const address = blocker.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const run = startMain(tempDirWith(), { PORT: String(port) });
    runs.push(run);
    // The expected status comes from the supervisor script while src/main.ts has a constant of its
    // own, so this fails if the two drift apart.
    expect(await run.exited).toBe(EXIT_CANNOT_LISTEN);
    expect(run.output()).toContain(`Failed to listen on 127.0.0.1:${port}: the port is taken`);
  });

  it("never listens when the media worker cannot start", async () => {
    const port = await freePort();
    // The lowest port lies above the highest, so the worker cannot start with this range.
    const run = startMain(tempDirWith(), {
      PORT: String(port),
      RTC_MIN_PORT: "41710",
      RTC_MAX_PORT: "41700",
    });
    runs.push(run);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain("media worker could not start (RTC ports 41710-41700)");
    expect(run.output()).not.toContain("Vimora server on");
    // `fetch` rejects only when no response comes; an error status would still resolve.
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
  });

  it("exits with status 1 when the media worker dies", async () => {
    const port = await freePort();
    const run = startMain(tempDirWith(), {
      PORT: String(port),
      RTC_MIN_PORT: "41700",
      RTC_MAX_PORT: "41799",
    });
    runs.push(run);
    await waitFor(() => run.output().includes("WS  /ws"), "the listening log");
    const pid = run.child.pid as number;
    // Linux lists the child pids of the main thread here, separated by spaces. The worker is
    // picked by its command line because the bot's ffmpeg may be among them.
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/);
    const workerPid = children.find((child) =>
      readFileSync(`/proc/${child}/cmdline`, "utf8").includes("mediasoup-worker"),
    );
    expect(workerPid).toBeDefined();
    // Read before the kill: the ffmpeg must be running for its end to prove anything.
    const ffmpeg = await botFfmpegPid(run);
    process.kill(Number(workerPid), "SIGKILL");
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain("[manager] media worker died");
    // Its ffmpeg went with it: an orphan would stream into nothing for ever.
    await waitFor(() => ended(ffmpeg), "the bot's ffmpeg to end");
  });

  it("still ends by the signal it was sent, and takes the bot's ffmpeg with it", async () => {
    const run = startMain(tempDirWith(), { PORT: "0" });
    runs.push(run);
    const ffmpeg = await botFfmpegPid(run);
    // Shows that `ended` can tell a live process, so the last wait sees a real change.
    expect(ended(ffmpeg)).toBe(false);
    run.child.kill("SIGTERM");
    // Node reports a null code only for an end by signal; a handler that called `process.exit`
    // would give a number here.
    expect(await run.exited).toBeNull();
    expect(run.signal()).toBe("SIGTERM");
    await waitFor(() => ended(ffmpeg), "the bot's ffmpeg to end");
  });
});
