// Calls to the companion service and the sign-in routes of the same site: the session cookie
// goes along, nothing is read from a cache, bodies are JSON. Only a success status counts; a
// body that does not parse (or is not an object) counts as {}. No retries.
import {
  type CallBody,
  type CallName,
  type CallReply,
  COMPANION_CALLS,
  decodeCallReply,
} from "../../protocol/companion-calls.js";
import { isRecord } from "./records.js";

export interface CompanionReply {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
  /** False when the body was no JSON object; a caller that needs data treats that as a failure. */
  parsed: boolean;
}

export interface CompanionRequest {
  method?: "GET" | "POST" | "PATCH";
  /** Sent as JSON; a POST without one goes out with no body. */
  body?: unknown;
}

/**
 * A declared call's method and, for a call that sends one, its body as the declared record, so
 * the compiler checks each field; the path (its query included) stays with the caller.
 */
export function declaredRequest<C extends CallName>(
  call: C,
  ...body: [CallBody<C>] extends [never] ? [] : [CallBody<C>]
): CompanionRequest {
  const { method } = COMPANION_CALLS[call];
  return body.length > 0 ? { method, body: body[0] } : { method };
}

/** Rejects only when the request itself fails (network, aborted), so each caller shows its own text. */
export type CompanionFetch = (path: string, request?: CompanionRequest) => Promise<CompanionReply>;

export function createCompanionFetch(fetcher: typeof fetch = (...args) => fetch(...args)): CompanionFetch {
  return async (path, request = {}) => {
    const headers: Record<string, string> = { Accept: "application/json" };
    const init: RequestInit = {
      method: request.method ?? "GET",
      credentials: "same-origin",
      cache: "no-store",
      headers,
    };
    if (request.body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(request.body);
    }
    const response = await fetcher(path, init);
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
}

export const companionFetch: CompanionFetch = createCompanionFetch();

/** As `companionFetch`, but a request that fails on the way answers status 0 instead of rejecting. */
export async function companionCall(
  path: string,
  request: CompanionRequest = {},
  fetcher: typeof fetch = fetch,
): Promise<CompanionReply> {
  try {
    return await createCompanionFetch(fetcher)(path, request);
  } catch {
    return { ok: false, status: 0, body: {}, parsed: false };
  }
}

function isCompanionReply(value: CompanionReply | Record<string, unknown>): value is CompanionReply {
  return typeof value.parsed === "boolean" && isRecord(value.body) && typeof value.status === "number";
}

/** The reply's `error` text when it has one (given the reply or its body), else the caller's own. */
export function replyError(reply: CompanionReply | Record<string, unknown>, fallback: string): string {
  const body = isCompanionReply(reply) ? reply.body : reply;
  const error = body.error;
  return typeof error === "string" && error.trim() !== "" ? error : fallback;
}

/** A call's success reply as its declared record, or why there is none. */
export type ReadReply<T> = { ok: true; reply: T } | { ok: false; status: number; error: string };

/**
 * A reply read as the call's declared record (the protocol's decoder): a failure status keeps
 * the service's `error` text, and a success whose body does not decode is a failure too.
 */
export function readReply<C extends CallName>(call: C, reply: CompanionReply): ReadReply<CallReply<C>> {
  if (!reply.ok) return { ok: false, status: reply.status, error: replyError(reply, `HTTP ${reply.status}`) };
  const decoded = decodeCallReply(call, reply.parsed ? reply.body : undefined);
  return decoded.ok ? decoded : { ok: false, status: reply.status, error: decoded.error };
}
