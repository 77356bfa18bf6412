// The developer pages' one transport: built on the loaded device from the server's
// `transportCreated`, and connected through the page's socket when the library asks.
import type { types } from "/mscp-client";
import type { MessageRecord } from "../ws/protocol.js";
import type { PlainSocket } from "./plain-socket.js";

/**
 * Builds the send or receive transport from the server's reply and leaves its connect step to an
 * event handler, so nothing is sent to the server here. Throws when the device is not loaded yet.
 */
export function createPageTransport(
  device: types.Device | undefined,
  direction: "send" | "recv",
  created: MessageRecord,
  iceServers: RTCIceServer[],
  socket: PlainSocket,
): types.Transport {
  if (!device) throw new Error("transport created before the media device was loaded");
  const options = {
    id: created.transportId as string,
    iceParameters: created.iceParameters as types.IceParameters,
    iceCandidates: created.iceCandidates as types.IceCandidate[],
    dtlsParameters: created.dtlsParameters as types.DtlsParameters,
    iceServers,
  };
  const transport =
    direction === "send" ? device.createSendTransport(options) : device.createRecvTransport(options);
  // The library waits until done or fail is called. Matching the reply on the transport id keeps
  // two transports connecting at once from taking each other's answer.
  transport.on("connect", ({ dtlsParameters }, done, fail) => {
    socket
      .request(
        { type: "connectTransport", transportId: transport.id, dtlsParameters },
        "transportConnected",
        (reply) => reply.transportId === transport.id,
      )
      .then(() => done(), fail);
  });
  return transport;
}
