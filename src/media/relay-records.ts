import type { types as ms } from "mediasoup";
import { ClientFacingError, echoedId } from "../error-text.js";

// What the relay's parts share: the records a client is answered with, the refusals, and the
// start of a consumer's flow.

export interface TransportEntry {
  transport: ms.WebRtcTransport;
  /** As the client gave it; only "send" and "recv" serve producing and consuming. */
  direction: unknown;
}

export interface CreatedTransport {
  transportId: string;
  iceParameters: ms.IceParameters;
  iceCandidates: ms.IceCandidate[];
  dtlsParameters: ms.DtlsParameters;
}

export interface ConsumedInfo {
  consumerId: string;
  producerId: string;
  kind: ms.MediaKind;
  rtpParameters: ms.RtpParameters;
}

/** A refusal with its documented text, and the id concerned (cut short) when the text names one. */
export function fail(text: string, id?: string): never {
  throw new ClientFacingError(id === undefined ? text : `${text}${echoedId(id)}`);
}

/** Lets media flow to a consumer, with a fresh key frame for video so the picture starts at once. */
export async function startConsumer(consumer: ms.Consumer): Promise<void> {
  if (consumer.paused) await consumer.resume();
  if (consumer.kind === "video") await consumer.requestKeyFrame();
}

export function consumedInfo(consumer: ms.Consumer): ConsumedInfo {
  return {
    consumerId: consumer.id,
    producerId: consumer.producerId,
    kind: consumer.kind,
    rtpParameters: consumer.rtpParameters,
  };
}
