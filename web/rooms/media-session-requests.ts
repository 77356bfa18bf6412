// Socket requests of the media session: each request type is declared with the reply that
// answers it (the protocol's table), and a reply is paired with its request by that type and a
// match test, since replies carry no request id. Any error the socket reports fails every
// request in flight. The replies arrive decoded: the session's dispatch decodes every frame once.

import { MEDIA_REPLY_TYPES } from "../../protocol/socket-messages.js";
import type { ClientMessageOf, MediaReplyOf, MediaRequestType, SendMessage } from "../shell/records.js";
import type { MediaReplyEmitter } from "../shell/session-events.js";

export const MEDIA_REQUEST_TIMEOUT_MS = 20_000;

/** The page's socket as the media session uses it. */
export interface SocketPort {
  send: SendMessage;
  replies: Pick<MediaReplyEmitter, "on">;
}

/** Sends one media request and waits for the first reply of its type that passes `match`. */
export type MediaRequest = <T extends MediaRequestType>(
  message: ClientMessageOf<T> & { type: T },
  match: (reply: MediaReplyOf<T>) => boolean,
  timeoutMs?: number,
) => Promise<MediaReplyOf<T>>;

interface Pending {
  fail(error: Error): void;
}

export function createMediaRequest(port: SocketPort): MediaRequest {
  const pending = new Set<Pending>();
  let watching = false;

  function watchErrors(): void {
    if (watching) return;
    watching = true;
    port.replies.on("failed", ({ error }) => {
      for (const entry of [...pending]) entry.fail(new Error(error));
    });
  }

  return <T extends MediaRequestType>(
    message: ClientMessageOf<T> & { type: T },
    match: (reply: MediaReplyOf<T>) => boolean,
    timeoutMs = MEDIA_REQUEST_TIMEOUT_MS,
  ) =>
    new Promise<MediaReplyOf<T>>((resolve, reject) => {
      watchErrors();
      const replyType = MEDIA_REPLY_TYPES[(message as { type: T }).type];
      let timer: ReturnType<typeof setTimeout> | null = null;
      let stopListening: () => void = () => {};
      const entry: Pending = {
        fail(error) {
          finish();
          reject(error);
        },
      };
      const finish = () => {
        pending.delete(entry);
        stopListening();
        if (timer !== null) clearTimeout(timer);
      };
      // The table pairs each request type with its reply's; the emitter cannot see that link.
      const onReply = (reply: MediaReplyOf<T>): void => {
        if (!match(reply)) return;
        finish();
        resolve(reply);
      };
      stopListening = port.replies.on(replyType, onReply as (reply: MediaReplyOf<MediaRequestType>) => void);
      timer = setTimeout(() => entry.fail(new Error(`timeout: ${replyType}`)), timeoutMs);
      pending.add(entry);
      port.send(message);
    });
}
