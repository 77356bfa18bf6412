// Other members' producers, consumed at most once per page whatever number of views show
// them. A view's release closes the consumer here and on the server (`closeConsumer`), so
// nothing is forwarded to a stream nobody reads; watching again consumes afresh. A consumer
// whose producer ended, whose track ended or whose session was torn down is closed here only:
// the server has dropped it already.
import type { RoomMember } from "../shell/records.js";
import type { MediaConsumer } from "./media-adapter.js";
import { type MediaSession, StaleSessionError } from "./media-session.js";
import type { MediaRequest } from "./media-session-requests.js";

export const KEY_FRAME_GAP_MS = 1000;

export interface StreamEntry {
  consumer: MediaConsumer;
  track: MediaStreamTrack;
  name: string;
  peer: RoomMember | null;
  localProducerId: string;
  requestedProducerId: string;
  /** The media session it was consumed on (a teardown starts a new one). */
  generation: number;
}

export interface StreamRegistryDeps {
  session: MediaSession;
  request: MediaRequest;
  now(): number;
  /** Whether a view still shows this producer. */
  inUse(producerId: string): boolean;
  renderRooms(): void;
  /** A stream was let go or closed: the views that carry its producer repaint. */
  onReleased?(producerId: string): void;
}

export interface StreamRegistry {
  ensureStream(producerId: string, name: string, peer: RoomMember | null): Promise<StreamEntry>;
  /**
   * A view lets go (unless another view uses it, when not forced): the consumer is closed here
   * and on the server; its producer lives on.
   */
  releaseStream(producerId: string, force: boolean): void;
  /** The producer ended or the consumer is gone: closed and forgotten. */
  closeStream(producerId: string): void;
  /** Re-sends the resume (which asks for a key frame), at most once a second per consumer. */
  requestKeyFrame(entry: StreamEntry): void;
  /** The teardown: every entry closed, nothing in flight adopted later. */
  closeAll(): void;
  shown(producerId: string): StreamEntry | undefined;
}

export function createStreamRegistry(deps: StreamRegistryDeps): StreamRegistry {
  const streams = new Map<string, StreamEntry>();
  const pending = new Map<string, Promise<StreamEntry>>();
  const lastKeyFrame = new WeakMap<MediaConsumer, number>();

  const resume = (consumerId: string) =>
    deps.request({ type: "resumeConsumer", consumerId }, (r) => r.consumerId === consumerId);

  function keysOf(entry: StreamEntry): string[] {
    return [...new Set([entry.requestedProducerId, entry.localProducerId])];
  }

  async function consume(producerId: string, name: string, peer: RoomMember | null): Promise<StreamEntry> {
    const mine = deps.session.generation();
    const stale = () => mine !== deps.session.generation();
    const transport = await deps.session.ensureRecvTransport();
    if (stale()) throw new StaleSessionError();
    const reply = await deps.request(
      {
        type: "consume",
        transportId: transport.id,
        producerId,
        rtpCapabilities: deps.session.recvRtpCapabilities(),
      },
      (r) => r.requestedProducerId === producerId || r.producerId === producerId,
    );
    if (stale()) throw new StaleSessionError();
    const { consumerId } = reply;
    const consumer = await transport.consume({
      id: consumerId,
      producerId: reply.producerId,
      kind: reply.kind,
      rtpParameters: reply.rtpParameters,
    });
    try {
      if (stale()) throw new StaleSessionError();
      await resume(consumerId);
      if (stale()) throw new StaleSessionError();
    } catch (err) {
      // A consumer that never played is closed, not leaked.
      consumer.close();
      throw err;
    }
    lastKeyFrame.set(consumer, deps.now());
    const entry: StreamEntry = {
      consumer,
      track: consumer.track,
      name,
      peer,
      localProducerId: reply.producerId,
      requestedProducerId: producerId,
      generation: mine,
    };
    for (const key of keysOf(entry)) streams.set(key, entry);
    consumer.onGone(() => registry.closeStream(producerId));
    return entry;
  }

  /** The entry leaves the registry and its consumer closes on the page. */
  function forget(producerId: string): StreamEntry | undefined {
    const entry = streams.get(producerId);
    if (!entry) return undefined;
    for (const key of keysOf(entry)) streams.delete(key);
    try {
      entry.consumer.close();
    } catch {
      // Already closed by the library.
    }
    return entry;
  }

  /** The server ends its side too; a refusal or no answer leaves nothing to undo here. */
  function closeOnServer(consumerId: string): void {
    void deps
      .request({ type: "closeConsumer", consumerId }, (r) => r.consumerId === consumerId)
      .catch(() => {});
  }

  const registry: StreamRegistry = {
    ensureStream(producerId, name, peer) {
      const known = streams.get(producerId);
      if (known) return Promise.resolve(known);
      const waiting = pending.get(producerId);
      if (waiting) return waiting;
      const run = consume(producerId, name, peer);
      pending.set(producerId, run);
      const drop = () => {
        if (pending.get(producerId) === run) pending.delete(producerId);
      };
      run.then(drop, drop);
      return run;
    },
    releaseStream(producerId, force) {
      if (!force && deps.inUse(producerId)) return;
      const entry = forget(producerId);
      if (!entry) return;
      // A consumer of an ended session went with its transport on the server.
      if (deps.session.generation() === entry.generation) closeOnServer(entry.consumer.id);
      deps.onReleased?.(producerId);
      deps.renderRooms();
    },
    closeStream(producerId) {
      if (!forget(producerId)) return;
      deps.onReleased?.(producerId);
      deps.renderRooms();
    },
    requestKeyFrame(entry) {
      const at = deps.now();
      if (at - (lastKeyFrame.get(entry.consumer) ?? 0) < KEY_FRAME_GAP_MS) return;
      lastKeyFrame.set(entry.consumer, at);
      void resume(entry.consumer.id).catch(() => {});
    },
    closeAll() {
      for (const key of [...streams.keys()]) registry.closeStream(key);
      pending.clear();
    },
    shown: (producerId) => streams.get(producerId),
  };
  return registry;
}
