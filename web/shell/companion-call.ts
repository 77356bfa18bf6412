// Calls to the companion service and the sign-in routes of the same site: the session cookie
// goes along, nothing is read from a cache, bodies are JSON. Only a success status counts; a
// body that does not parse counts as {}, and a network failure as status 0. No retries.
import { readJsonObject } from "./records.js";

export interface CompanionReply {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

export interface CompanionRequest {
  method?: "GET" | "POST";
  /** Sent as JSON. */
  body?: unknown;
}

export async function companionCall(
  path: string,
  request: CompanionRequest = {},
  fetcher: typeof fetch = fetch,
): Promise<CompanionReply> {
  const init: RequestInit = {
    method: request.method ?? "GET",
    credentials: "same-origin",
    cache: "no-store",
    headers: { Accept: "application/json" },
  };
  if (request.body !== undefined) {
    init.body = JSON.stringify(request.body);
    init.headers = { Accept: "application/json", "Content-Type": "application/json" };
  }
  let response: Response;
  try {
    response = await fetcher(path, init);
  } catch {
    return { ok: false, status: 0, body: {} };
  }
  return { ok: response.ok, status: response.status, body: await readJsonObject(response) };
}
