import type { FastifyReply } from "fastify";
import type { IceServersReply } from "../../protocol/companion-replies.js";
import { NO_STORE } from "../http/static-files.js";
import type { ServerContext } from "../server-context.js";
import type { StartupSettings } from "../settings.js";
import type { MediaRelay } from "./media-relay.js";
import type { PublisherRow } from "./publisher-rows.js";
import type { RoomStatus } from "./relay-room.js";

/** The reply of `/mediasoup/status`: every room, keyed by id, in catalogue order. */
export interface RelayStatus {
  rooms: Record<string, RoomStatus & { publisherList: PublisherRow[] }>;
}

/** The rooms as the status reply walks them. */
export type RelayRooms = Pick<MediaRelay, "forEachRoom">;

/**
 * The TURN servers handed to browsers; none without a password. Without `TURN_HOST` the
 * host is the one the client reached this site by.
 */
export function iceServerList(
  settings: Pick<StartupSettings, "turnHost" | "turnUser" | "turnPass">,
  requestHost: string,
): IceServersReply {
  if (!settings.turnPass) return { iceServers: [] };
  const host = settings.turnHost ?? requestHost;
  return {
    iceServers: [
      {
        urls: [
          `turn:${host}:3478?transport=udp`,
          `turn:${host}:3478?transport=tcp`,
          `turns:${host}:5349?transport=tcp`,
        ],
        username: settings.turnUser,
        credential: settings.turnPass,
      },
    ],
  };
}

export function relayStatus(relay: RelayRooms | undefined): RelayStatus {
  const rooms: RelayStatus["rooms"] = {};
  relay?.forEachRoom((room) => {
    rooms[room.id] = { ...room.getStatus(), publisherList: room.listPublishers() };
  });
  return { rooms };
}

function sendJson(reply: FastifyReply, body: unknown): FastifyReply {
  // Bytes, so that the content type goes out exactly as set (no charset appended).
  return reply
    .code(200)
    .header("Content-Type", "application/json")
    .send(Buffer.from(JSON.stringify(body)));
}

/** `/mediasoup/status` and `/turn`, in the route table's order. */
export function registerRelayRoutes(context: ServerContext, relay: RelayRooms | undefined): void {
  const { app, settings } = context;
  app.get("/mediasoup/status", (_req, reply) => sendJson(reply, relayStatus(relay)));
  app.get("/turn", (req, reply) =>
    sendJson(reply.header("Cache-Control", NO_STORE), iceServerList(settings, req.hostname)),
  );
}
