// The shell's one way to run a step that must not stop its caller: a throw or a rejection is
// logged as "<label> failed" and the caller goes on without waiting for the work.

export type Warn = (message: string, err: unknown) => void;

export function runLogged(label: string, run: () => unknown, warn: Warn = console.warn): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((err: unknown) => warn(`${label} failed`, err));
  } catch (err) {
    warn(`${label} failed`, err);
  }
}

/** The same, for a step whose work the caller waits for. */
export async function awaitLogged(
  label: string,
  run: () => unknown,
  warn: Warn = console.warn,
): Promise<void> {
  try {
    await run();
  } catch (err) {
    warn(`${label} failed`, err);
  }
}
