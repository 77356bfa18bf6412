// Calls to the companion service on the site's own origin: the session cookie goes along, no
// reply is cached, bodies are JSON. Only a 2xx counts as success; a body that does not parse
// (or is not an object) counts as {}. Nothing is retried here.
import { isRecord } from "../shell/records.js";

export interface CompanionReply {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
  /** False when the body was no JSON object; the inbox loaders treat that as a failure. */
  parsed: boolean;
}

export interface CompanionRequest {
  method?: "GET" | "POST";
  /** Sent as JSON; a POST without one goes out with no body. */
  json?: unknown;
}

export type CompanionFetch = (path: string, request?: CompanionRequest) => Promise<CompanionReply>;

/** Rejects only when the request itself fails (network, aborted). */
export const companionFetch: CompanionFetch = async (path, request = {}) => {
  const init: RequestInit = {
    method: request.method ?? "GET",
    credentials: "same-origin",
    cache: "no-store",
    headers: { Accept: "application/json" },
  };
  if (request.json !== undefined) {
    init.headers = { Accept: "application/json", "Content-Type": "application/json" };
    init.body = JSON.stringify(request.json);
  }
  const response = await fetch(path, init);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  return {
    ok: response.ok,
    status: response.status,
    body: isRecord(body) ? body : {},
    parsed: isRecord(body),
  };
};

/** The reply's `error` text, else the caller's own. */
export function replyError(
  reply: CompanionReply | { body: Record<string, unknown> },
  fallback: string,
): string {
  const error = reply.body.error;
  return typeof error === "string" && error.trim() !== "" ? error : fallback;
}
