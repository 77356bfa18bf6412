/*
 * Checks the two JSON routes of the relay by injecting requests into real servers, with no client
 * or media flowing. One server is given the relay built here, so a test can fill a room directly
 * and read the result back over HTTP. The other differs in its TURN settings, which decide whether
 * the ICE list is empty. The fallback for the host is checked by calling the list builder itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_ROOMS } from "../rooms/room-catalogue.js";
import { createServer, type VimoraServer } from "../server.js";
import { testSettings } from "../testing/server-test-support.js";
import { MediaRelay } from "./media-relay.js";
import { iceServerList } from "./relay-routes.js";
import { recordingLogger, rtpParametersFor } from "./relay-test-support.js";

describe("the relay routes", () => {
  const relay = new MediaRelay({
    settings: { rtcMinPort: 41600, rtcMaxPort: 41699 },
    env: {},
    log: recordingLogger(),
    // A fixed clock, so that the `joinedAt` of a registered peer can be compared exactly.
    now: () => 42,
  });
  let server: VimoraServer;
  let withTurn: VimoraServer;
  beforeAll(async () => {
    server = await createServer({ settings: testSettings(), relay, log: recordingLogger() });
    withTurn = await createServer({
      settings: testSettings({ turnHost: "turn.example.test", turnUser: "vimora", turnPass: "s3cret" }),
      log: recordingLogger(),
    });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails midway: a server not made yet is still
    // undefined here.
    await server?.close();
    await withTurn?.close();
    relay.worker?.close();
  });

  it("/mediasoup/status: every room in catalogue order with its counts and publishers, no cache header", async () => {
    const room = relay.getRoom("vip");
    room.registerPeer("peer-1", "Alice");
    const send = await room.createTransport("peer-1", "send");
    // The empty label leaves the name as registered; a non-empty one would replace "Alice" in the
    // publisher row.
    const { producerId } = await room.produce(
      "peer-1",
      send.transportId,
      "video",
      rtpParametersFor("video"),
      "",
    );
    // Never registered, so this peer adds the second transport to the count but gets no publisher
    // row.
    await room.createTransport("peer-2", "recv");

    const res = await server.app.inject({ method: "GET", url: "/mediasoup/status" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json");
    expect(res.headers["cache-control"]).toBeUndefined();
    const body = res.json();
    expect(Object.keys(body)).toEqual(["rooms"]);
    // Array equality also compares the order, so rooms walked in another order would fail here.
    expect(Object.keys(body.rooms)).toEqual(CHAT_ROOMS.map((row) => row.id));
    expect(body.rooms.vip).toEqual({
      workers: 1,
      routers: 1,
      transports: 2,
      producers: 1,
      consumers: 0,
      publisherList: [
        {
          peerId: "peer-1",
          name: "Alice",
          online: true,
          video: true,
          audio: false,
          joinedAt: 42,
          videoProducerId: producerId,
        },
      ],
    });
    expect(body.rooms.usa).toEqual({
      workers: 1,
      routers: 1,
      transports: 0,
      producers: 0,
      consumers: 0,
      publisherList: [],
    });
  });

  it("/turn: no servers without a password, else the three addresses, never cached", async () => {
    const off = await server.app.inject({ method: "GET", url: "/turn" });
    expect(off.headers["content-type"]).toBe("application/json");
    expect(off.headers["cache-control"]).toBe("no-store");
    // Compared as raw text, which pins the exact bytes sent as well as the empty list.
    expect(off.body).toBe('{"iceServers":[]}');

    const on = await withTurn.app.inject({ method: "GET", url: "/turn" });
    expect(on.json()).toEqual({
      iceServers: [
        {
          urls: [
            "turn:turn.example.test:3478?transport=udp",
            "turn:turn.example.test:3478?transport=tcp",
            "turns:turn.example.test:5349?transport=tcp",
          ],
          username: "vimora",
          credential: "s3cret",
        },
      ],
    });
  });

  it("without TURN_HOST names the host the client came by", () => {
    // The password must be non-empty here, or the list would be empty whatever the host.
    const list = iceServerList({ turnHost: undefined, turnUser: "u", turnPass: "p" }, "vimora.example.test");
    expect(list.iceServers[0]?.urls[0]).toBe("turn:vimora.example.test:3478?transport=udp");
  });
});
