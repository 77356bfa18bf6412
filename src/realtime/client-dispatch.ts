import type { ClientMessage, ClientMessageOf, ClientMessageType } from "../../protocol/socket-messages.js";
import type { PeerSocket } from "./peers.js";

export type ClientHandler<T extends ClientMessageType> = (
  socket: PeerSocket,
  message: ClientMessageOf<T>,
) => void | Promise<void>;

/** One handler for every client type: a type the envelope accepts always has one. */
export type ClientHandlers = { [T in ClientMessageType]: ClientHandler<T> };

export function dispatchClientMessage(
  handlers: ClientHandlers,
  socket: PeerSocket,
  message: ClientMessage,
): void | Promise<void> {
  // The message's type picks its own handler, so the pair always matches.
  const handler = handlers[message.type] as ClientHandler<ClientMessageType>;
  return handler(socket, message as never);
}
