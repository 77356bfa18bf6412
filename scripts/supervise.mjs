// Runs the site and starts it again after it exits with an error, waiting longer after each
// quick failure. Usage: node scripts/supervise.mjs <command> [args...]
// An exit with 0 or with EXIT_CANNOT_LISTEN, or the end of the child or of this process by a
// signal, ends it.
import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";

export const BACKOFF = { firstMs: 1_000, maxMs: 30_000, resetAfterMs: 60_000 };

/**
 * The site's status when it cannot listen (its port is taken: src/main.ts). Starting it again
 * would meet the same port, so it ends the supervisor too, with the same status.
 */
export const EXIT_CANNOT_LISTEN = 78;

/**
 * The wait before the next start: the first after a run that stayed up at least
 * `resetAfterMs`, else double the last one, at most `maxMs`.
 */
export function nextDelay(lastDelayMs, upMs, backoff = BACKOFF) {
  if (lastDelayMs === 0 || upMs >= backoff.resetAfterMs) return backoff.firstMs;
  return Math.min(lastDelayMs * 2, backoff.maxMs);
}

/** Why a run ended, for the log. */
export function exitReason(code, signal) {
  return signal ? `ended by ${signal}` : `exited with code ${code}`;
}

const FORWARDED = ["SIGINT", "SIGTERM", "SIGHUP"];

/**
 * Runs `command` until it ends cleanly. Resolves with the exit code this process should end
 * with: the child's 0, or 128 + the signal's number for a signal.
 */
export function supervise(command, args, options = {}) {
  const backoff = options.backoff ?? BACKOFF;
  const log = options.log ?? ((line) => process.stderr.write(`[vimora] ${line}\n`));
  const now = options.now ?? Date.now;
  return new Promise((resolve) => {
    let child;
    let stopping;
    let delay = 0;
    let timer;
    const onSignal = (signal) => {
      stopping = signal;
      clearTimeout(timer);
      if (child) child.kill(signal);
      else finish(signalCode(signal));
    };
    const finish = (code) => {
      for (const signal of FORWARDED) process.off(signal, onSignal);
      resolve(code);
    };
    for (const signal of FORWARDED) process.on(signal, onSignal);
    const start = () => {
      const startedAt = now();
      child = spawn(command, args, { stdio: "inherit", env: options.env ?? process.env });
      child.on("error", (error) => log(`could not start ${command}: ${error.message}`));
      child.on("close", (code, signal) => {
        child = undefined;
        if (stopping) return finish(signalCode(stopping));
        if (signal) {
          log(`site ${exitReason(code, signal)}; not restarting`);
          return finish(signalCode(signal));
        }
        if (code === 0) return finish(0);
        if (code === EXIT_CANNOT_LISTEN) return finish(code);
        delay = nextDelay(delay, now() - startedAt, backoff);
        log(`site ${exitReason(code, signal)}; restarting in ${delay} ms`);
        timer = setTimeout(start, delay);
      });
    };
    start();
  });
}

const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

function signalCode(signal) {
  return 128 + (SIGNAL_NUMBERS[signal] ?? 1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    process.stderr.write("usage: node scripts/supervise.mjs <command> [args...]\n");
    process.exit(2);
  }
  process.exitCode = await supervise(command, args);
}
