/*
 * Builds the record a socket starts with from its upgrade request: country and address first,
 * then, when the cookie yields a user, the member's identity over the guest defaults. The peer id,
 * country name and city start empty.
 */
import type { IncomingMessage } from "node:http";
import type { AuthUser } from "../auth/user.js";
import { visitorFromUpgrade } from "../location/geo.js";
import type { ServerContext } from "../server-context.js";
import type { PeerData } from "./peers.js";

/** The peer record of a socket being upgraded: the visitor's location from its request, the member from its session. */
export function peerFromUpgrade(
  req: IncomingMessage,
  context: Pick<ServerContext, "env" | "readSession">,
  displayNameForUser: (user: AuthUser) => string,
): PeerData {
  const visitor = visitorFromUpgrade((name) => req.headers[name], req.socket.remoteAddress, context.env);
  const user = context.readSession(req.headers.cookie);
  const peer: PeerData = {
    peerId: "",
    name: "Guest",
    countryCode: visitor.countryCode,
    countryName: "",
    city: "",
    countryFromHeader: visitor.countryFromHeader,
    gender: "male",
    clientIp: visitor.clientIp,
    geoLookupDone: false,
  };
  // For a guest the optional user fields stay absent, not empty: peerViewer and bridgePeer both
  // take an undefined userId to mean not signed in.
  if (user) {
    peer.userId = user.sub;
    peer.name = displayNameForUser(user);
    peer.userName = peer.name;
    if (user.email) peer.userEmail = user.email;
    if (user.picture) peer.userPicture = user.picture;
  }
  return peer;
}
