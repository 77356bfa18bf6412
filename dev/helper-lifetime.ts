import { errorText } from "../src/error-text.js";
import { setting } from "../src/settings.js";

// A local helper started beside the site by `./vimora start` (the identity provider, the
// stand-in offerwall) ends with the site: on a stop signal, and when the start script, which
// execs into the server and keeps its process id, ends and this process is handed to another
// parent.
export function endWithSite(close: () => Promise<void>): void {
  const stop = () => void close().finally(() => process.exit(0));
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000);
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

/**
 * The port a helper listens on: its setting when given, else 0 (a free one, which it tells the
 * site through the settings it prints), so that sites started side by side never collide.
 */
export function helperPort(name: string, env: NodeJS.ProcessEnv = process.env): number {
  const raw = setting(name, env);
  if (raw === undefined) return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new Error(`Setting ${name} must be a port number, got "${raw}"`);
  }
  return port;
}

/**
 * Ends a helper that could not start with one line saying why, and no ready line: the start
 * script then stops everything it started.
 */
export function failStart(tag: string, what: string, error: unknown): never {
  const { code, port } = error as { code?: unknown; port?: unknown };
  const why = code === "EADDRINUSE" ? `port ${String(port)} is taken` : errorText(error);
  console.error(`[${tag}] ${what} could not start: ${why}`);
  process.exit(1);
}
