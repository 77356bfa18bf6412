// A companion call on the phone: the request of a call that posts JSON, with its body as the
// declared record; and its reply read as the call's declared record (the protocol's decoder): a
// failure status throws with the service's own `error` text, and a success whose body does not
// decode throws too, so no caller reads a half record.
import {
  type CallBody,
  type CallName,
  type CallReply,
  COMPANION_CALLS,
  decodeCallReply,
} from "../../protocol/companion-calls.js";
import { isRecord } from "../../protocol/json-fields.js";

/** A posted call's body: the declared record, or an empty object for a call that declares none. */
export type PostedBody<C extends CallName> = [CallBody<C>] extends [never]
  ? Record<string, never>
  : CallBody<C>;

/**
 * The fetch options of a declared call that posts JSON with the session cookie: its method, and
 * its body as the declared record so the compiler checks each field. `extra` holds the caller's
 * own options (no-store); the path and its query stay with the caller.
 */
export function jsonPost<C extends CallName>(
  call: C,
  body: PostedBody<C>,
  extra: RequestInit = {},
): RequestInit {
  return {
    method: COMPANION_CALLS[call].method,
    credentials: "include",
    ...extra,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  };
}

export async function callReply<C extends CallName>(
  call: C,
  response: Response,
  failed: string,
): Promise<CallReply<C>> {
  const body: unknown = await response.json().catch(() => undefined);
  if (!response.ok) {
    const error = isRecord(body) ? body.error : undefined;
    throw new Error(typeof error === "string" && error !== "" ? error : `${failed} (${response.status})`);
  }
  const decoded = decodeCallReply(call, body);
  if (!decoded.ok) throw new Error(decoded.error);
  return decoded.reply;
}
