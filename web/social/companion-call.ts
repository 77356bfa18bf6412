// Calls to the companion service on this site: the session cookie goes along, nothing comes
// from a cache, bodies are JSON. Only a success status counts; a body that does not parse
// counts as {}. A network failure rejects, so each caller can show its own text for it.
import { isRecord, readJsonObject } from "../shell/records.js";

export interface CompanionReply {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

export interface CompanionCallInit {
  method?: "GET" | "POST";
  /** Sent as JSON. */
  body?: unknown;
}

export type CompanionFetch = (path: string, init?: CompanionCallInit) => Promise<CompanionReply>;

export function createCompanionFetch(fetcher: typeof fetch = (...args) => fetch(...args)): CompanionFetch {
  return async (path, init = {}) => {
    const headers: Record<string, string> = { Accept: "application/json" };
    const request: RequestInit = {
      method: init.method ?? "GET",
      credentials: "same-origin",
      cache: "no-store",
      headers,
    };
    if (init.body !== undefined) {
      headers["Content-Type"] = "application/json";
      request.body = JSON.stringify(init.body);
    }
    const response = await fetcher(path, request);
    return { ok: response.ok, status: response.status, body: await readJsonObject(response) };
  };
}

export const companionFetch: CompanionFetch = createCompanionFetch();

/** The reply's `error` text when it has one, else the caller's own text. */
export function replyError(body: Record<string, unknown>, fallback: string): string {
  const error = isRecord(body) ? body.error : undefined;
  return typeof error === "string" && error.trim() !== "" ? error : fallback;
}
