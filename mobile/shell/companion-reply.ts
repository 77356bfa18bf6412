// A companion call's reply on the phone, read as the call's declared record (the protocol's
// decoder): a failure status throws with the service's own `error` text, and a success whose
// body does not decode throws too, so no caller reads a half record.
import { type CallName, type CallReply, decodeCallReply } from "../../protocol/companion-calls.js";
import { isRecord } from "../../protocol/json-fields.js";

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
