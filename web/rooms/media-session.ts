// The media session of the current room: the device loaded with the room's router, one send
// and one receive transport created once each, the serial produce chain and the close
// notices. A teardown starts a new generation; every continuation checks after each await
// that its generation is still current, so replies of an old room are dropped, never adopted.

import type { ClientMessageOf, SendMessage } from "../shell/records.js";
import type { MediaDevice, MediaLibrary, MediaProducer, MediaTransport } from "./media-adapter.js";
import type { MediaRequest } from "./media-session-requests.js";

type Direction = "send" | "recv";

export const NO_DEVICE_TEXT = "Media device not initialized yet — wait for welcome/setupDevice";

/** A result that belongs to a session torn down meanwhile. */
export class StaleSessionError extends Error {
  constructor() {
    super("the media session ended (room move)");
    this.name = "StaleSessionError";
  }
}

export interface MediaSessionDeps {
  library: MediaLibrary;
  request: MediaRequest;
  send: SendMessage;
  /** The ICE server list current at a transport's creation. */
  iceServers(): unknown[];
  /** The own label for `produce`; undefined leaves the field out. */
  label(): string | undefined;
}

export interface MediaSession {
  deviceLoaded(): boolean;
  /** The current generation; raised by every teardown. */
  generation(): number;
  setupDevice(routerRtpCapabilities: unknown): Promise<void>;
  recvRtpCapabilities(): unknown;
  ensureSendTransport(): Promise<MediaTransport>;
  ensureRecvTransport(): Promise<MediaTransport>;
  /** Produces one track at a time on the send transport, in call order. */
  produce(track: MediaStreamTrack): Promise<MediaProducer>;
  notifyCloseProducer(producer: MediaProducer | null): void;
  /** Closes both transports (send first), with their notices unless told not to, and forgets the device. */
  closeTransports(notify?: boolean): void;
}

export function createMediaSession(deps: MediaSessionDeps): MediaSession {
  let device: MediaDevice | null = null;
  let loaded = false;
  let gen = 0;
  let produceReqSeq = 0;
  let chain: Promise<unknown> = Promise.resolve();
  const transports: Record<Direction, MediaTransport | null> = { send: null, recv: null };
  const waits: Record<Direction, Promise<MediaTransport> | null> = { send: null, recv: null };

  const current = (mine: number): void => {
    if (mine !== gen) throw new StaleSessionError();
  };

  async function setupDevice(caps: unknown): Promise<void> {
    if (loaded) return;
    const mine = gen;
    const next = await deps.library.createDevice();
    if (loaded || mine !== gen) return;
    await next.load(caps);
    if (loaded || mine !== gen) return;
    device = next;
    loaded = true;
  }

  async function createTransport(
    direction: Direction,
    on: MediaDevice,
    mine: number,
  ): Promise<MediaTransport> {
    let reply: Awaited<ReturnType<MediaSessionDeps["request"]>>;
    try {
      reply = await deps.request({ type: "createTransport", direction }, (r) => r.direction === direction);
    } catch (err) {
      // A failure that lands after a room move belongs to the old session, not to this one.
      current(mine);
      throw err;
    }
    current(mine);
    const existing = transports[direction];
    if (existing) return existing;
    const { transportId } = reply;
    const transport = on.createTransport(
      direction,
      {
        id: transportId,
        iceParameters: reply.iceParameters,
        iceCandidates: reply.iceCandidates,
        dtlsParameters: reply.dtlsParameters,
        iceServers: deps.iceServers(),
      },
      {
        connect: async (dtlsParameters) => {
          await deps.request(
            { type: "connectTransport", transportId, dtlsParameters },
            (r) => r.transportId === transportId,
          );
        },
        produce: direction === "send" ? (kind, rtp) => requestProduce(transportId, kind, rtp) : undefined,
      },
    );
    transports[direction] = transport;
    return transport;
  }

  async function requestProduce(
    transportId: string,
    kind: "audio" | "video",
    rtpParameters: unknown,
  ): Promise<string> {
    produceReqSeq += 1;
    const produceSeq = produceReqSeq;
    const label = deps.label();
    const message: ClientMessageOf<"produce"> = {
      type: "produce",
      transportId,
      kind,
      rtpParameters,
      produceSeq,
      ...(label === undefined ? {} : { label }),
    };
    const reply = await deps.request(message, (r) => r.kind === kind && r.produceSeq === produceSeq);
    return reply.producerId;
  }

  function ensureTransport(direction: Direction): Promise<MediaTransport> {
    const existing = transports[direction];
    if (existing) return Promise.resolve(existing);
    const inFlight = waits[direction];
    if (inFlight) return inFlight;
    if (!loaded || !device) return Promise.reject(new Error(NO_DEVICE_TEXT));
    const mine = gen;
    const wait = createTransport(direction, device, mine);
    waits[direction] = wait;
    const drop = () => {
      if (waits[direction] === wait) waits[direction] = null;
    };
    wait.then(drop, drop);
    return wait;
  }

  function produce(track: MediaStreamTrack): Promise<MediaProducer> {
    const mine = gen;
    const step = chain.then(async () => {
      current(mine);
      const transport = await ensureTransport("send");
      current(mine);
      let producer: MediaProducer;
      try {
        producer = await transport.produce(track);
      } catch (err) {
        // The teardown's close fails the produce under way: that is the move's, not the device's.
        current(mine);
        throw err;
      }
      if (mine !== gen) {
        producer.close();
        throw new StaleSessionError();
      }
      return producer;
    });
    chain = step.then(
      () => {},
      () => {},
    );
    return step;
  }

  function notifyCloseTransport(transport: MediaTransport | null): void {
    if (!transport || transport.closed) return;
    try {
      deps.send({ type: "closeTransport", transportId: transport.id });
    } catch {
      // The socket queues or drops it; the server frees the transport with the room move.
    }
  }

  return {
    deviceLoaded: () => loaded && device !== null,
    generation: () => gen,
    setupDevice,
    recvRtpCapabilities: () => device?.recvRtpCapabilities(),
    ensureSendTransport: () => ensureTransport("send"),
    ensureRecvTransport: () => ensureTransport("recv"),
    produce,
    notifyCloseProducer(producer) {
      if (!producer || producer.closed) return;
      deps.send({ type: "closeProducer", producerId: producer.id });
    },
    closeTransports(notify = true) {
      for (const direction of ["send", "recv"] as const) {
        const transport = transports[direction];
        if (!transport) continue;
        if (notify) notifyCloseTransport(transport);
        try {
          transport.close();
        } catch {
          // Already closed by the library.
        }
      }
      transports.send = null;
      transports.recv = null;
      waits.send = null;
      waits.recv = null;
      chain = Promise.resolve();
      loaded = false;
      device = null;
      gen += 1;
    },
  };
}
