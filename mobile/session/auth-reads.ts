// The sign-in state the start-up waits for: the sign-in configuration and the account.
// Both absorb their own failures: a guest page is the answer then.
import { state } from "../shell/state.js";

/**
 * Reads the sign-in configuration and the signed-in account from the server into the shared page
 * state. Both loaders use one JSON reader that throws on a failed status or a body that is not an
 * object; each catches the throw, logs a warning and leaves the state as it was.
 */
const READ: RequestInit = { credentials: "include", cache: "no-store" };

async function readJson(path: string): Promise<Record<string, unknown>> {
  const reply = await fetch(path, READ);
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}`);
  const body: unknown = await reply.json();
  // The null test is separate because typeof null is also "object".
  if (body === null || typeof body !== "object") throw new Error(`${path}: not a record`);
  return body as Record<string, unknown>;
}

export async function loadAuthConfig(): Promise<void> {
  try {
    const config = await readJson("/auth/config");
    const connections = Array.isArray(config.connections)
      ? config.connections.filter(
          (c): c is { id: string; label: string } =>
            typeof c?.id === "string" && typeof c?.label === "string",
        )
      : [];
    // Sign-in counts as enabled only on an exact true, while the popup stays on unless the reply
    // says exactly false.
    state.authConfig = {
      enabled: config.enabled === true,
      loginUrl: typeof config.loginUrl === "string" ? config.loginUrl : "/auth/login",
      popupLogin: config.popupLogin !== false,
      connections,
      ...(typeof config.logoutUrl === "string" ? { logoutUrl: config.logoutUrl } : {}),
    };
  } catch (error) {
    console.warn("[mobile] auth config unavailable", error);
  }
}

export async function refreshAuthMe(): Promise<void> {
  try {
    const me = await readJson("/auth/me");
    // Any answer but an exact true leaves the state untouched, so this read can sign the page in
    // but never out.
    if (me.authenticated !== true) return;
    state.authUser = me as typeof state.authUser;
    state.authenticated = true;
    const name = [me.name, me.nickname].find((v) => typeof v === "string" && v.trim() !== "");
    if (typeof name === "string") state.myName = name;
  } catch (error) {
    console.warn("[mobile] sign-in state unavailable", error);
  }
}
