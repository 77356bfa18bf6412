// Socket requests of the media session: each is paired with its reply by type and a match
// test (the protocol has no request ids); any server `error` fails every request in flight.
type Message = Record<string, unknown>;

export const MEDIA_REQUEST_TIMEOUT_MS = 20_000;

export interface SocketPort {
  send(message: Message): void;
  /** Adds a listener for one message type; returns its removal. */
  on(type: string, listener: (message: unknown) => void): () => void;
}

export type MediaRequest = (
  message: Message,
  awaitedType: string,
  match: (reply: Message) => boolean,
  timeoutMs?: number,
) => Promise<Message>;

const asMessage = (raw: unknown): Message =>
  typeof raw === "object" && raw !== null ? (raw as Message) : {};

interface Pending {
  fail(error: Error): void;
}

export function createMediaRequest(port: SocketPort): MediaRequest {
  const pending = new Set<Pending>();
  let errorListener: (() => void) | null = null;

  function watchErrors(): void {
    if (errorListener) return;
    errorListener = port.on("error", (raw) => {
      const message = asMessage(raw);
      const text =
        typeof message.error === "string" && message.error ? message.error : "Something went wrong";
      for (const entry of [...pending]) entry.fail(new Error(text));
    });
  }

  return (message, awaitedType, match, timeoutMs = MEDIA_REQUEST_TIMEOUT_MS) =>
    new Promise<Message>((resolve, reject) => {
      watchErrors();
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
      stopListening = port.on(awaitedType, (raw) => {
        const reply = asMessage(raw);
        if (!match(reply)) return;
        finish();
        resolve(reply);
      });
      timer = setTimeout(() => entry.fail(new Error(`timeout: ${awaitedType}`)), timeoutMs);
      pending.add(entry);
      port.send(message);
    });
}
