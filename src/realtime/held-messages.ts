import type { ClientMessage, ServerMessage } from "../../protocol/socket-messages.js";
import type { AccountHold } from "./companion-bridge.js";

/**
 * What the endpoint answers instead of handling a held account's message, or none when the
 * message goes on. A banned account reaches no one: every message but `ping` is refused (its
 * sockets are closed right after the ban notice, so this covers the moments in between). A
 * jailed member keeps reading and watching and stays in the Waiting Room (its joins are refused
 * where joins are handled), but its room chat is refused in words its page shows, not dropped
 * unseen, and it publishes nothing: what others see of it does not change while it is held.
 */
export function heldMessageAnswer(
  hold: AccountHold | undefined,
  type: ClientMessage["type"],
): ServerMessage | undefined {
  if (!hold || type === "ping") return undefined;
  if (hold.kind === "banned") return { type: "error", error: hold.text };
  if (type === "chat") return { type: "chatRefused", error: hold.text };
  if (type === "produce") return { type: "error", error: hold.text };
  return undefined;
}
