import {
  type CallBody,
  type CallName,
  type CallReply,
  COMPANION_CALLS,
  decodeCallReply,
} from "../../protocol/companion-calls.js";
import { isRecord } from "../../protocol/json-fields.js";
import { apiErrorText } from "./admin-rules.js";

/** A refused companion call: its text, status and reply. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * One declared companion call with the session cookie, its reply read as the call's record. A
 * refusal throws an `ApiError` with the service's text (a reply that is not JSON reads as `{}`);
 * a success whose body does not decode throws too, naming the field.
 */
export async function api<C extends CallName>(
  call: C,
  path: string,
  ...body: [CallBody<C>] extends [never] ? [] : [CallBody<C>]
): Promise<CallReply<C>> {
  const response = await fetch(path, {
    method: COMPANION_CALLS[call].method,
    credentials: "same-origin",
    headers: { "Content-Type": "application/json" },
    ...(body.length > 0 ? { body: JSON.stringify(body[0]) } : {}),
  });
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    parsed = undefined;
  }
  if (!response.ok) {
    const refusal = isRecord(parsed) ? parsed : {};
    throw new ApiError(apiErrorText(response.status, response.statusText, refusal), response.status, refusal);
  }
  const decoded = decodeCallReply(call, parsed);
  if (!decoded.ok) throw new Error(decoded.error);
  return decoded.reply;
}
