// Whole media records for tests, here and in the browser tests' scripted sites.
import type { TransportCreatedMessage } from "../../protocol/socket-messages.js";

/** A whole `transportCreated` for one direction, with empty transport parameters. */
export const transportCreated = (direction: string, transportId: string) =>
  ({
    type: "transportCreated",
    direction,
    transportId,
    iceParameters: {},
    iceCandidates: [],
    dtlsParameters: {},
  }) satisfies TransportCreatedMessage;
