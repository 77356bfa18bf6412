// The one module that touches the browser media library: it loads the device and wraps its
// transports, producers and consumers in the small records the media session works with, so
// that tests run on a fake library and an upgrade of the library stays in this file.
import type * as lib from "mediasoup-client/types";
import type { DeviceClassLoader } from "../shell/media-library.js";

export interface TransportInfo {
  id: string;
  iceParameters: unknown;
  iceCandidates: unknown;
  dtlsParameters: unknown;
  iceServers: unknown[];
}

/** What the page answers when the library asks: connect once, and a producer id per produce. */
export interface TransportHandlers {
  connect(dtlsParameters: unknown): Promise<void>;
  /** Send transports only: the server's producer id. */
  produce?(kind: "audio" | "video", rtpParameters: unknown): Promise<string>;
}

export interface MediaProducer {
  readonly id: string;
  readonly closed: boolean;
  close(): void;
}

export interface MediaConsumer {
  readonly id: string;
  readonly kind: string;
  readonly track: MediaStreamTrack;
  readonly closed: boolean;
  close(): void;
  /** Called once when the track ends or the transport closes. */
  onGone(listener: () => void): void;
  /** The receiver's statistics, where the library offers them. */
  getStats?(): Promise<RTCStatsReport>;
}

export interface ConsumeParams {
  id: string;
  producerId: string;
  kind: string;
  rtpParameters: unknown;
}

export interface MediaTransport {
  readonly id: string;
  readonly closed: boolean;
  close(): void;
  produce(track: MediaStreamTrack): Promise<MediaProducer>;
  consume(params: ConsumeParams): Promise<MediaConsumer>;
}

export interface MediaDevice {
  load(routerRtpCapabilities: unknown): Promise<void>;
  recvRtpCapabilities(): unknown;
  createTransport(
    direction: "send" | "recv",
    info: TransportInfo,
    handlers: TransportHandlers,
  ): MediaTransport;
}

export interface MediaLibrary {
  createDevice(): Promise<MediaDevice>;
}

export function mediaLibraryFrom(loadDeviceClass: DeviceClassLoader): MediaLibrary {
  return {
    async createDevice() {
      const DeviceClass = (await loadDeviceClass()) as unknown as new () => lib.Device;
      return wrapDevice(new DeviceClass());
    },
  };
}

function wrapDevice(device: lib.Device): MediaDevice {
  return {
    load: (caps) => device.load({ routerRtpCapabilities: caps as lib.RtpCapabilities }),
    recvRtpCapabilities: () => device.recvRtpCapabilities,
    createTransport(direction, info, handlers) {
      const options = {
        id: info.id,
        iceParameters: info.iceParameters as lib.IceParameters,
        iceCandidates: info.iceCandidates as lib.IceCandidate[],
        dtlsParameters: info.dtlsParameters as lib.DtlsParameters,
        iceServers: info.iceServers as RTCIceServer[],
      };
      const transport =
        direction === "send" ? device.createSendTransport(options) : device.createRecvTransport(options);
      transport.on("connect", ({ dtlsParameters }, ok, fail) => {
        handlers.connect(dtlsParameters).then(ok, fail);
      });
      const produceHandler = handlers.produce;
      if (produceHandler)
        transport.on("produce", ({ kind, rtpParameters }, ok, fail) => {
          produceHandler(kind, rtpParameters).then((id) => ok({ id }), fail);
        });
      return wrapTransport(transport);
    },
  };
}

function wrapTransport(transport: lib.Transport): MediaTransport {
  return {
    get id() {
      return transport.id;
    },
    get closed() {
      return transport.closed;
    },
    close: () => transport.close(),
    async produce(track) {
      const producer = await transport.produce({ track, stopTracks: false });
      return {
        id: producer.id,
        get closed() {
          return producer.closed;
        },
        close: () => producer.close(),
      };
    },
    async consume(params) {
      const consumer = await transport.consume({
        id: params.id,
        producerId: params.producerId,
        kind: params.kind as lib.MediaKind,
        rtpParameters: params.rtpParameters as lib.RtpParameters,
      });
      return {
        id: consumer.id,
        kind: consumer.kind,
        track: consumer.track,
        get closed() {
          return consumer.closed;
        },
        close: () => consumer.close(),
        getStats: () => consumer.getStats(),
        onGone(listener) {
          consumer.on("trackended", listener);
          consumer.on("transportclose", listener);
        },
      };
    },
  };
}
