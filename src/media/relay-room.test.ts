/*
 * Runs relay rooms on a real mediasoup worker and checks what their methods return, refuse, log
 * and report through the two handlers. The usual path is register a peer, create its transports,
 * produce on a send transport, consume paused on a recv transport, then start the flow by
 * connecting or resuming. Rooms are made afresh for a test, while the single worker is shared, so
 * state in the worker is checked through router dumps or waited for. A second suite links two
 * rooms through a list and follows the pipe between them. The last suite checks the address
 * functions alone, without a room.
 */
import { createWorker, type types as ms } from "mediasoup";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { describeMediaAddress, mediaAddress } from "./media-config.js";
import { RelayRoom } from "./relay-room.js";
import {
  audioOnlyCapabilities,
  clientDtlsParameters,
  recordingLogger,
  rtpParametersFor,
} from "./relay-test-support.js";

let worker: ms.Worker;
/** The last guard of a wait on the worker, for a machine busy with other work. */
const SLOW_WORKER = { timeout: 30_000 };
// The worker is a separate process, so it is started once and not per test. It is unset until this
// hook finishes, which means rooms can only be made inside tests and hooks, not while the suites
// are being declared.
beforeAll(async () => {
  worker = await createWorker({ logLevel: "warn", rtcMinPort: 41000, rtcMaxPort: 41399 });
});
// The optional call matters when the worker failed to start: closing an unset value would add a
// second error on top of the real one. Closing the worker also closes the routers on it, so tests
// leave their rooms open.
afterAll(() => worker?.close());

/** A fresh room on the shared worker, with its handler calls recorded in order. */
async function makeRoom(id = "usa", env: Record<string, string> = {}) {
  // The clock is an object read through a closure, so a test moves time by assigning clock.now
  // after the room exists. The env object is likewise passed by reference, which lets a test
  // change a setting between two calls.
  const log = recordingLogger();
  const clock = { now: 1_000 };
  const room = new RelayRoom(id, worker, { env, log, now: () => clock.now });
  await room.init();
  const calls: string[] = [];
  // Both handlers write to the same array, so a test can assert the order between a producer's end
  // and the list change that follows it, not just that both happened.
  room.setProducerClosedHandler((producerId) => calls.push(`closed ${producerId}`));
  room.setPublishersChangedHandler(() => calls.push("changed"));
  // The router's own capabilities stand in for a viewer's, so a viewer using them supports the
  // codecs the router offers. It is a function because the router is looked up at the moment of
  // the call.
  const caps = () => room.router?.rtpCapabilities as ms.RtpCapabilities;
  return { room, log, clock, calls, caps };
}

type Fixture = Awaited<ReturnType<typeof makeRoom>>;

/** A publisher with camera and microphone on, and a viewer with a receive transport. */
async function publisherAndViewer(f: Fixture) {
  // Only peer-1 produces and only peer-2 can receive. Neither transport is connected here, so a
  // consumer made afterwards stays paused until a test connects or resumes it.
  const { room } = f;
  room.registerPeer("peer-1", "Alice");
  room.registerPeer("peer-2", "Bob");
  const send = await room.createTransport("peer-1", "send");
  const recv = await room.createTransport("peer-2", "recv");
  const video = await room.produce("peer-1", send.transportId, "video", rtpParametersFor("video"), "");
  const audio = await room.produce("peer-1", send.transportId, "audio", rtpParametersFor("audio"), "");
  // Drops the "changed" entries caused by the setup itself. The array must be emptied in place:
  // the handlers hold this very array, so assigning a new one would leave the test reading a list
  // that nothing writes to.
  f.calls.length = 0;
  return { send, recv, video, audio };
}

describe("a relay room on the real worker", () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeRoom();
  });

  it("makes its router from the codec list and logs it", () => {
    // mediasoup adds a retransmission entry (video/rtx) for the video codecs by itself. Filtering
    // those out leaves the configured codecs in their order, which is what makes index 2 below the
    // H.264 entry.
    const codecs = f.caps().codecs?.filter((c) => c.mimeType !== "video/rtx") ?? [];
    expect(codecs.map((c) => [c.mimeType.toLowerCase(), c.preferredPayloadType])).toEqual([
      ["audio/opus", 111],
      ["video/vp8", 96],
      ["video/h264", 102],
    ]);
    expect(codecs[2]?.parameters).toMatchObject({ "packetization-mode": 1, "profile-level-id": "42e01f" });
    expect(f.log.lines).toEqual(['[room] "usa" router ready']);
  });

  it("creates transports per direction on loopback by default, with UDP and TCP candidates", async () => {
    const t = await f.room.createTransport("peer-1", "send");
    // Comparing the key list pins the exact fields and their order, so an extra field slipping
    // into the client's answer fails the test just as a lost one does.
    expect(Object.keys(t)).toEqual(["transportId", "iceParameters", "iceCandidates", "dtlsParameters"]);
    expect(t.iceCandidates.map((c) => [c.protocol, c.address])).toEqual([
      ["udp", "127.0.0.1"],
      ["tcp", "127.0.0.1"],
    ]);
    expect(t.iceCandidates[0]?.port).toBeGreaterThanOrEqual(41000);
    await f.room.createTransport("peer-1", "recv");
    expect(f.room.getPeerTransportEntry("peer-1", t.transportId).direction).toBe("send");
    expect(f.room.getStatus()).toEqual({ workers: 1, routers: 1, transports: 2, producers: 0, consumers: 0 });
    // A transport alone does not change the publisher list.
    expect(f.calls).toEqual([]);
    // Nobody has registered here, yet the peer counts through its transports, and its two
    // transports make one peer.
    expect(f.room.getPeerCount()).toBe(1);
  });

  it("announces ANNOUNCED_IP, read at every new transport", async () => {
    const env: Record<string, string> = { LISTEN_IP: "127.0.0.1" };
    const g = await makeRoom("vip", env);
    const plain = await g.room.createTransport("peer-1", "send");
    // Changes the same env object the room was given. A room that copied the setting when it was
    // built would go on announcing the loopback address for the second transport.
    env.ANNOUNCED_IP = "203.0.113.7";
    const announced = await g.room.createTransport("peer-1", "send");
    expect(plain.iceCandidates[0]?.address).toBe("127.0.0.1");
    expect(announced.iceCandidates.map((c) => c.address)).toEqual(["203.0.113.7", "203.0.113.7"]);
  });

  it("produces on a send transport, consumes paused, and resumes with a key frame", async () => {
    const { room, calls, caps, log } = f;
    room.registerPeer("peer-1", "Alice");
    expect(calls).toEqual(["changed"]);
    const send = await room.createTransport("peer-1", "send");
    const recv = await room.createTransport("peer-2", "recv");

    const produced = await room.produce("peer-1", send.transportId, "video", rtpParametersFor("video"), "");
    // The id is generated, so the answer is compared with its own id and only the other fields are
    // really pinned. The empty name passed to produce leaves no label in the answer.
    expect(produced).toEqual({ producerId: produced.producerId, kind: "video", peerId: "peer-1" });
    expect(calls).toEqual(["changed", "changed"]);
    // Peer-2 has a transport but never registered. Being named in the given set is enough for a
    // row, with the name "Guest" and the clock's current 1000 as join time.
    expect(room.listPublishers(["peer-1", "peer-2"])).toEqual([
      {
        peerId: "peer-1",
        name: "Alice",
        online: true,
        video: true,
        audio: false,
        joinedAt: 1_000,
        videoProducerId: produced.producerId,
      },
      { peerId: "peer-2", name: "Guest", online: true, video: false, audio: false, joinedAt: 1_000 },
    ]);

    const consumed = await room.consume("peer-2", recv.transportId, produced.producerId, caps());
    expect(consumed).toMatchObject({ producerId: produced.producerId, kind: "video" });
    expect(consumed.rtpParameters.codecs[0]?.mimeType).toBe("video/VP8");
    const consumer = room.getConsumer(consumed.consumerId) as ms.Consumer;
    // A new consumer must start paused: media sent before the viewer is ready would be lost,
    // including the key frame that a video picture has to begin with.
    expect(consumer.paused).toBe(true);
    // The same peer asking again, on any transport, gets the same consumer.
    const again = await room.consume("peer-2", recv.transportId, produced.producerId, caps());
    expect(again.consumerId).toBe(consumed.consumerId);
    expect(room.getStatus().consumers).toBe(1);

    // The spy still calls the real method, so the key frames are truly requested from the worker.
    // It has to be set before the first resume to count both requests.
    const keyFrames = vi.spyOn(consumer, "requestKeyFrame");
    await room.resumeConsumer("peer-2", consumed.consumerId);
    expect(consumer.paused).toBe(false);
    // A running video consumer still gets a key frame on every resume.
    await room.resumeConsumer("peer-2", consumed.consumerId);
    // The consumer is already running at the second resume, so there is nothing left to unpause,
    // but the key frame is asked for regardless. Two calls therefore give a count of 2, the same
    // split that startConsumer makes between its two conditions.
    expect(keyFrames).toHaveBeenCalledTimes(2);
    expect(log.lines.at(-1)).toBe(`[room] consumer ${consumed.consumerId} resumed via signalling`);
  });

  it("starts the paused consumers of a transport when it connects, key frames for video only", async () => {
    const { room, caps, log } = f;
    const { recv, video, audio } = await publisherAndViewer(f);
    const v = await room.consume("peer-2", recv.transportId, video.producerId, caps());
    const a = await room.consume("peer-2", recv.transportId, audio.producerId, caps());
    const vc = room.getConsumer(v.consumerId) as ms.Consumer;
    const ac = room.getConsumer(a.consumerId) as ms.Consumer;
    const vKey = vi.spyOn(vc, "requestKeyFrame");
    const aKey = vi.spyOn(ac, "requestKeyFrame");
    // Connecting is the other way to start the flow. Both consumers were made before it and are
    // paused, and the promise settles only after they were resumed, so the checks below need no
    // waiting.
    await room.connectTransport("peer-2", recv.transportId, clientDtlsParameters);
    expect([vc.paused, ac.paused]).toEqual([false, false]);
    expect([vKey.mock.calls.length, aKey.mock.calls.length]).toEqual([1, 0]);
    expect(log.lines.slice(-2)).toEqual([
      `[room] consumer ${v.consumerId} ready after DTLS`,
      `[room] consumer ${a.consumerId} ready after DTLS`,
    ]);
    // A second connect is the library's failure, with its own text.
    await expect(room.connectTransport("peer-2", recv.transportId, clientDtlsParameters)).rejects.toThrow(
      /connect\(\) already called/,
    );
  });

  it("renames a member by its producer label and keeps the first join time", async () => {
    const { room, clock } = f;
    room.registerPeer("peer-1", "Alice", "/avatars/a.png");
    clock.now = 5_000;
    // Registers again at 5000 without a picture. Undefined means "not given" and keeps the stored
    // picture, and the join time stays at 1000, as the list further down shows.
    room.registerPeer("peer-1", "Alice", undefined);
    const send = await room.createTransport("peer-1", "send");
    const { producerId, label } = await room.produce(
      "peer-1",
      send.transportId,
      "audio",
      rtpParametersFor("audio"),
      "Ally",
    );
    expect(label).toBe("Ally");
    expect(room.getProducerLabel(producerId)).toBe("Ally");
    expect(room.listProducers()).toEqual([{ producerId, kind: "audio", label: "Ally" }]);
    expect(room.listPublishers()).toEqual([
      {
        peerId: "peer-1",
        name: "Ally",
        online: true,
        video: false,
        audio: true,
        joinedAt: 1_000,
        picture: "/avatars/a.png",
        audioProducerId: producerId,
      },
    ]);
    // An empty string, unlike undefined, is a real value here and clears the picture.
    room.registerPeer("peer-1", "Ally", "");
    expect(room.listPublishers()[0]?.picture).toBeUndefined();
  });

  it("lists publishers sorted by locale, the given set first, else registered then transport peers", async () => {
    const { room, clock } = f;
    // The names are chosen so that a plain string comparison would fail: by character code the
    // order would be Eve, Guest, adam, zoe, Émile. Locale order ignores case at first and puts the
    // accented letter beside its base letter.
    for (const [id, name] of [
      ["peer-1", "zoe"],
      ["peer-2", "Émile"],
      ["peer-3", "adam"],
      ["peer-4", "Eve"],
    ]) {
      room.registerPeer(id as string, name as string);
    }
    // A peer with transports and a producer but never registered (the phone client).
    const send = await room.createTransport("peer-9", "send");
    await room.produce("peer-9", send.transportId, "video", rtpParametersFor("video"), "");
    await room.createTransport("peer-8", "recv");
    // Time moves on after the registrations, so a stored join time (1000) can be told from one
    // filled in at the moment of listing (7000).
    clock.now = 7_000;

    expect(room.listPublishers().map((r) => r.name)).toEqual(["adam", "Émile", "Eve", "Guest", "zoe"]);
    // Without a given set, an unregistered peer gets a row when it has a producer, as peer-9 does
    // under "Guest". Peer-8 has only a receive transport and is left out.
    expect(room.listPublishers().find((r) => r.peerId === "peer-8")).toBeUndefined();

    // A given set replaces the room's own choice of peers. The other registered members are
    // missing from the rows, and peer-7, which the room has never seen, still gets one.
    const rows = room.listPublishers(["peer-7", "peer-3"]);
    expect(rows).toEqual([
      { peerId: "peer-3", name: "adam", online: true, video: false, audio: false, joinedAt: 1_000 },
      { peerId: "peer-7", name: "Guest", online: true, video: false, audio: false, joinedAt: 7_000 },
    ]);
    // Once members are registered, the count covers those four only, although peer-8 and peer-9
    // hold transports.
    expect(room.getPeerCount()).toBe(4);
  });

  it("ends a producer on request: both handlers, its consumers dropped, a repeat sends nothing", async () => {
    const { room, caps, calls, log } = f;
    const { recv, video } = await publisherAndViewer(f);
    const consumed = await room.consume("peer-2", recv.transportId, video.producerId, caps());

    room.closeProducer("peer-1", video.producerId);
    // Both handlers have run by the time closeProducer returns, the producer's end first. A
    // listener that refreshes its list on "changed" therefore already knows which producer is
    // gone.
    expect(calls).toEqual([`closed ${video.producerId}`, "changed"]);
    expect(log.lines).toContain(`[room] producer closed ${video.producerId}`);
    expect(room.listPublishers(["peer-1"])[0]).toMatchObject({ video: false, audio: true });
    expect(room.listPublishers(["peer-1"])[0]).not.toHaveProperty("videoProducerId");

    // The consumer's producer is gone, so the consumer goes too (the worker closes it).
    await vi.waitFor(() => expect(room.getConsumer(consumed.consumerId)).toBeUndefined());
    expect(room.getStatus().consumers).toBe(0);
    await expect(room.resumeConsumer("peer-2", consumed.consumerId)).rejects.toThrow(
      `consumer not found: ${consumed.consumerId}`,
    );

    calls.length = 0;
    // Ending a producer that has already ended passes quietly, because a client's request can
    // cross with the end itself. An id the room never had is different: the table of refusals
    // below expects it to fail as not owned.
    expect(() => room.closeProducer("peer-1", video.producerId)).not.toThrow();
    expect(calls).toEqual([]);
  });

  it("closing a transport ends its producers and consumers, and the entry stays counted", async () => {
    const { room, caps, calls } = f;
    const { send, recv, video, audio } = await publisherAndViewer(f);
    await room.consume("peer-2", recv.transportId, video.producerId, caps());

    // Closes the mediasoup transport directly, not through a room method, so the room has to learn
    // of it from the library's close events. These arrive during the call, and the counts can be
    // read at once.
    room.getPeerTransport("peer-2", recv.transportId).close();
    expect(room.getStatus().consumers).toBe(0);
    room.getPeerTransport("peer-1", send.transportId).close();
    expect(calls).toEqual([`closed ${video.producerId}`, "changed", `closed ${audio.producerId}`, "changed"]);
    // The two transport entries remain after the close and still count; only producers and
    // consumers are dropped.
    expect(room.getStatus()).toMatchObject({ transports: 2, producers: 0, consumers: 0 });
    // Producing on the closed transport is refused by the library; the entry is still found.
    await expect(
      room.produce("peer-1", send.transportId, "video", rtpParametersFor("video"), ""),
    ).rejects.toThrow();
  });

  it("removing a peer closes everything it owned, with one handler pair per producer", async () => {
    const { room, caps, calls } = f;
    const { send, recv, video, audio } = await publisherAndViewer(f);
    // Peer-1 also watches peer-3; peer-2 watches peer-1.
    const send3 = await room.createTransport("peer-3", "send");
    const other = await room.produce("peer-3", send3.transportId, "video", rtpParametersFor("video"), "Cy");
    const recv1 = await room.createTransport("peer-1", "recv");
    const own = await room.consume("peer-1", recv1.transportId, other.producerId, caps());
    const theirs = await room.consume("peer-2", recv.transportId, video.producerId, caps());
    calls.length = 0;
    // The transports are looked up before the removal, because afterwards the peer is unknown and
    // the lookup throws, as checked below.
    const transports = [send.transportId, recv1.transportId].map((id) => room.getPeerTransport("peer-1", id));

    room.removePeer("peer-1");
    // Two producers give two pairs, and the last "changed" stands for the departure itself. A peer
    // without producers gives just that one, as the end of this test shows.
    expect(calls).toEqual([
      `closed ${video.producerId}`,
      "changed",
      `closed ${audio.producerId}`,
      "changed",
      "changed",
    ]);
    expect(transports.every((t) => t.closed)).toBe(true);
    expect(() => room.getPeerTransport("peer-1", send.transportId)).toThrow("peer not found: peer-1");
    expect(room.getConsumer(own.consumerId)).toBeUndefined();
    expect(room.listPublishers().map((r) => r.peerId)).toEqual(["peer-2", "peer-3"]);
    // Its name and join time went with it: the same id returns as a new member.
    f.clock.now = 5_000;
    room.registerPeer("peer-1", "Ann");
    expect(room.listPublishers(["peer-1"])).toEqual([
      { peerId: "peer-1", name: "Ann", online: true, video: false, audio: false, joinedAt: 5_000 },
    ]);
    room.removePeer("peer-1");
    // This consumer sits on peer-2's open transport and ends only when the worker reports its
    // producer closed, hence the wait. Peer-1's own consumer went down with its transport and was
    // checked without one.
    await vi.waitFor(() => expect(room.getConsumer(theirs.consumerId)).toBeUndefined());
    // What is left is peer-2's receive transport, peer-3's send transport and peer-3's video
    // producer.
    expect(room.getStatus()).toEqual({ workers: 1, routers: 1, transports: 2, producers: 1, consumers: 0 });
    // Removing a peer the room never knew only reports a change.
    calls.length = 0;
    room.removePeer("peer-404");
    expect(calls).toEqual(["changed"]);
  });

  it("closes a transport whose creation finishes after its peer left", async () => {
    const { room } = f;
    // Deliberately not awaited: the removal on the next line runs while the worker is still
    // creating the transport. The room must check the peer again once the answer arrives, or it
    // would keep a transport that belongs to nobody.
    const pending = room.createTransport("peer-1", "send");
    room.removePeer("peer-1");
    await expect(pending).rejects.toThrow("peer not found: peer-1");
    expect(room.getStatus().transports).toBe(0);
    // The dump comes from the worker itself, so it shows that the late transport was really closed
    // there and not merely left out of the room's own records.
    const dump = await room.router?.dump();
    expect(dump?.transportIds).toEqual([]);
    // The same peer coming back gets transports as usual.
    await room.createTransport("peer-1", "send");
    expect(room.getStatus().transports).toBe(1);
  });

  it("drops a producer or consumer whose transport closed while the worker made it", async () => {
    const { room, caps, calls } = f;
    const { recv, video } = await publisherAndViewer(f);
    const send3 = await room.createTransport("peer-3", "send");
    // Started without awaiting, so that the transport closes while the request is under way. The
    // two producers counted afterwards are the setup's, and no handler runs for one that was never
    // listed.
    const producing = room.produce("peer-3", send3.transportId, "video", rtpParametersFor("video"), "");
    room.getPeerTransport("peer-3", send3.transportId).close();
    await expect(producing).rejects.toThrow(`transport not found: ${send3.transportId}`);
    expect(room.getStatus().producers).toBe(2);
    expect(calls).toEqual([]);

    const consuming = room.consume("peer-2", recv.transportId, video.producerId, caps());
    room.getPeerTransport("peer-2", recv.transportId).close();
    await expect(consuming).rejects.toThrow(`transport not found: ${recv.transportId}`);
    expect(room.getStatus().consumers).toBe(0);
  });

  it("closes a peer's own consumer on request, so that watching again makes a fresh one", async () => {
    const { room, caps } = f;
    const { recv, video, audio } = await publisherAndViewer(f);
    const first = await room.consume("peer-2", recv.transportId, video.producerId, caps());
    const sound = await room.consume("peer-2", recv.transportId, audio.producerId, caps());
    expect(room.getStatus().consumers).toBe(2);

    room.closeConsumer("peer-2", first.consumerId);
    expect(room.getConsumer(first.consumerId)).toBeUndefined();
    expect(room.getStatus().consumers).toBe(1);
    // A close that comes after the end (of any kind) is no error.
    expect(() => room.closeConsumer("peer-2", first.consumerId)).not.toThrow();
    room.closeProducer("peer-1", audio.producerId);
    await vi.waitFor(() => expect(room.getConsumer(sound.consumerId)).toBeUndefined(), SLOW_WORKER);
    expect(() => room.closeConsumer("peer-2", sound.consumerId)).not.toThrow();

    const again = await room.consume("peer-2", recv.transportId, video.producerId, caps());
    // The room normally returns a peer's existing consumer of a producer. A different id proves
    // that the closed one was forgotten and not handed out again.
    expect(again.consumerId).not.toBe(first.consumerId);
    expect(room.getStatus().consumers).toBe(1);
  });

  it("fails each check with its exact text and changes nothing", async () => {
    const { room, caps } = f;
    const { send, recv, video } = await publisherAndViewer(f);
    // Any direction is accepted and stored as given when a transport is created. It is refused
    // only on use: "up" serves neither producing nor consuming.
    const up = await room.createTransport("peer-2", "up");
    const sendOf2 = await room.createTransport("peer-2", "send");
    // A second room on the same worker supplies a producer id that is real but foreign, a
    // different case from an id that exists nowhere.
    const elsewhere = await makeRoom("uk");
    const s = await elsewhere.room.createTransport("peer-5", "send");
    const foreign = await elsewhere.room.produce(
      "peer-5",
      s.transportId,
      "video",
      rtpParametersFor("video"),
      "",
    );
    const consumed = await room.consume("peer-2", recv.transportId, video.producerId, caps());
    const before = room.getStatus();

    // Each row holds a label, the call and the complete message. Which message appears also shows
    // the order of checks: peer-3 has no transports and fails as a peer, while peer-1 passes that
    // check and fails on the consumer's transport.
    const cases: Array<[string, () => unknown, string]> = [
      [
        "unknown peer",
        () => room.connectTransport("peer-404", send.transportId, clientDtlsParameters),
        "peer not found: peer-404",
      ],
      [
        "another peer's transport",
        () => room.connectTransport("peer-2", send.transportId, clientDtlsParameters),
        `transport not found: ${send.transportId}`,
      ],
      [
        "produce on recv",
        () => room.produce("peer-2", recv.transportId, "video", rtpParametersFor("video")),
        "transport is not a send transport",
      ],
      [
        "produce on 'up'",
        () => room.produce("peer-2", up.transportId, "video", rtpParametersFor("video")),
        "transport is not a send transport",
      ],
      [
        "consume on send",
        () => room.consume("peer-2", sendOf2.transportId, video.producerId, caps()),
        "transport is not a recv transport",
      ],
      [
        "consume on 'up'",
        () => room.consume("peer-2", up.transportId, video.producerId, caps()),
        "transport is not a recv transport",
      ],
      [
        "unknown producer",
        () => room.consume("peer-2", recv.transportId, "nope", caps()),
        "producer not found: nope",
      ],
      [
        "producer of another room",
        () => room.consume("peer-2", recv.transportId, foreign.producerId, caps()),
        `producer not found: ${foreign.producerId}`,
      ],
      [
        "codecs the viewer lacks",
        () =>
          room.consume(
            "peer-2",
            recv.transportId,
            video.producerId,
            audioOnlyCapabilities(room.router as ms.Router),
          ),
        "cannot consume producer with given rtpCapabilities",
      ],
      [
        "another peer's producer",
        () => room.closeProducer("peer-2", video.producerId),
        `producer not owned by peer: ${video.producerId}`,
      ],
      [
        "a producer the room lacks",
        () => room.closeProducer("peer-1", "nope"),
        "producer not owned by peer: nope",
      ],
      ["unknown consumer", () => room.resumeConsumer("peer-2", "nope"), "consumer not found: nope"],
      [
        "resume by a peer without transports",
        () => room.resumeConsumer("peer-3", consumed.consumerId),
        "peer not found: peer-3",
      ],
      [
        "resume by another peer",
        () => room.resumeConsumer("peer-1", consumed.consumerId),
        `transport not found: ${recv.transportId}`,
      ],
      [
        "close another peer's consumer",
        () => room.closeConsumer("peer-1", consumed.consumerId),
        `consumer not owned by peer: ${consumed.consumerId}`,
      ],
      [
        "close a consumer the room lacks",
        () => room.closeConsumer("peer-2", "nope"),
        "consumer not owned by peer: nope",
      ],
    ];
    for (const [what, act, text] of cases) {
      // Running the call inside a then turns a direct throw, as from closeProducer, and a rejected
      // promise into the same outcome. A call that wrongly succeeds yields "no failure" and so
      // fails the comparison.
      const outcome = await Promise.resolve()
        .then(act)
        .then(
          () => "no failure",
          (e: Error) => e.message,
        );
      expect(outcome, what).toBe(text);
    }
    expect(room.getStatus()).toEqual(before);
    // Equal counts would not reveal a consumer that was started by mistake, so the refused resumes
    // are also checked against its paused state.
    expect(room.getConsumer(consumed.consumerId)?.paused).toBe(true);
  });

  it("keeps a failing handler from failing the relay step", async () => {
    const { room, log } = f;
    room.setPublishersChangedHandler(() => {
      throw new Error("socket gone");
    });
    expect(() => room.registerPeer("peer-1", "Alice")).not.toThrow();
    expect(log.lines.at(-1)).toBe('[room] "usa" publishers-changed handler failed: socket gone');
  });
});

describe("watching across rooms", () => {
  /** Two rooms of one relay: a publisher in "uk", viewers in "usa". */
  async function twoRooms() {
    const rooms: RelayRoom[] = [];
    const make = async (id: string) => {
      // The room gets a function and not a finished list, since the rooms are made one after
      // another. The "usa" room exists before "uk" is added and still finds it when a request
      // comes.
      const room = new RelayRoom(id, worker, { log: recordingLogger(), rooms: () => rooms });
      await room.init();
      rooms.push(room);
      return room;
    };
    const usa = await make("usa");
    const uk = await make("uk");
    uk.registerPeer("peer-1", "Alice");
    const send = await uk.createTransport("peer-1", "send");
    const video = await uk.produce("peer-1", send.transportId, "video", rtpParametersFor("video"), "");
    const viewer = async (peerId: string) => {
      usa.registerPeer(peerId, peerId);
      return (await usa.createTransport(peerId, "recv")).transportId;
    };
    const caps = usa.router?.rtpCapabilities as ms.RtpCapabilities;
    /** Consumers the source room's router has of the producer: the pipe's, while it is open. */
    const piped = async () =>
      (await (uk.router as ms.Router).dump()).mapProducerIdConsumerIds.find(
        (entry) => entry.key === video.producerId,
      )?.values.length ?? 0;
    return { usa, uk, video, viewer, caps, piped };
  }

  it("pipes another room's producer for a video admin only, and releases the pipe with its last consumer", async () => {
    const { usa, video, viewer, caps, piped } = await twoRooms();
    const plain = await viewer("peer-2");
    await expect(usa.consume("peer-2", plain, video.producerId, caps)).rejects.toThrow(
      `producer not found: ${video.producerId}`,
    );
    expect(await piped()).toBe(0);

    const admin = await viewer("peer-3");
    const other = await viewer("peer-4");
    // Both requests start together, before any pipe exists, so the second must join the pipe being
    // made instead of opening another. Without that sharing the count below would be 2.
    const [first, repeat] = await Promise.all([
      usa.consume("peer-3", admin, video.producerId, caps, { acrossRooms: true }),
      usa.consume("peer-4", other, video.producerId, caps, { acrossRooms: true }),
    ]);
    expect(first.kind).toBe("video");
    // One pipe serves both viewers, and it is not a producer of this room's members.
    expect(await piped()).toBe(1);
    expect(usa.getStatus()).toMatchObject({ producers: 0, consumers: 2 });
    expect(usa.listPublishers(["peer-3"])[0]).toMatchObject({ video: false });
    // Only a video admin's request reaches the piped producer.
    await expect(usa.consume("peer-2", plain, video.producerId, caps)).rejects.toThrow(
      `producer not found: ${video.producerId}`,
    );
    await usa.resumeConsumer("peer-3", first.consumerId);
    expect(usa.getConsumer(first.consumerId)?.paused).toBe(false);

    // The pipe must outlive its first viewer while another still uses it: the count stays 1 after
    // this close and falls to 0 only after the next one.
    usa.closeConsumer("peer-3", first.consumerId);
    expect(await piped()).toBe(1);
    usa.closeConsumer("peer-4", repeat.consumerId);
    await vi.waitFor(async () => expect(await piped()).toBe(0), SLOW_WORKER);

    // Watching again pipes afresh; the admin leaving the room lets it go as well.
    await usa.consume("peer-3", admin, video.producerId, caps, { acrossRooms: true });
    expect(await piped()).toBe(1);
    usa.removePeer("peer-3");
    await vi.waitFor(async () => expect(await piped()).toBe(0), SLOW_WORKER);
    expect(usa.getStatus().consumers).toBe(0);
  });

  it("makes one consumer of a producer for a peer's overlapping requests, piped or not", async () => {
    const { usa, uk, video, viewer, caps, piped } = await twoRooms();
    const admin = await viewer("peer-3");
    // Fires fifty identical requests before any has finished. A check for an existing consumer
    // alone would find none fifty times, so the room has to share the request that is still under
    // way.
    const many = (room: RelayRoom, peerId: string, transportId: string, producerId: string) =>
      Promise.all(
        Array.from({ length: 50 }, () =>
          room.consume(peerId, transportId, producerId, caps, { acrossRooms: true }),
        ),
      );
    const across = await many(usa, "peer-3", admin, video.producerId);
    expect(new Set(across.map((c) => c.consumerId)).size).toBe(1);
    expect(usa.getStatus().consumers).toBe(1);
    expect(await piped()).toBe(1);

    // A member of the producer's own room, and a request that fails its checks meanwhile.
    uk.registerPeer("peer-5", "Eve");
    const recv = (await uk.createTransport("peer-5", "recv")).transportId;
    // The refused request runs beside the shared ones for the same peer and producer. Its failure
    // must stay its own and not spread to the fifty. Catching it into its message keeps
    // Promise.all from rejecting.
    const [own, refused] = await Promise.all([
      many(uk, "peer-5", recv, video.producerId),
      uk.consume("peer-5", "nope", video.producerId, caps).catch((error: Error) => error.message),
    ]);
    expect(new Set(own.map((c) => c.consumerId)).size).toBe(1);
    expect(refused).toBe("transport not found: nope");
    expect(uk.getStatus().consumers).toBe(1);
    // Once made, a later request still finds the same one.
    expect((await uk.consume("peer-5", recv, video.producerId, caps)).consumerId).toBe(own[0]?.consumerId);

    // A request that overlaps one whose transport closes meanwhile gets a consumer of its own.
    const viewerOn = async () => (await uk.createTransport("peer-6", "recv")).transportId;
    // One peer with two receive transports: the first request loses its transport midway, and the
    // second must neither fail with it nor be left with a closed consumer.
    const [closing, fresh] = [await viewerOn(), await viewerOn()];
    const first = uk.consume("peer-6", closing, video.producerId, caps);
    const second = uk.consume("peer-6", fresh, video.producerId, caps);
    uk.getPeerTransport("peer-6", closing).close();
    await expect(first).rejects.toThrow();
    const kept = await second;
    expect(uk.getConsumer(kept.consumerId)?.closed).toBe(false);
  });

  it("ends the piped consumers when the producer ends in its own room", async () => {
    const { usa, uk, video, viewer, caps, piped } = await twoRooms();
    const admin = await viewer("peer-3");
    const consumed = await usa.consume("peer-3", admin, video.producerId, caps, { acrossRooms: true });
    uk.closeProducer("peer-1", video.producerId);
    await vi.waitFor(() => expect(usa.getConsumer(consumed.consumerId)).toBeUndefined(), SLOW_WORKER);
    expect(await piped()).toBe(0);
    expect(() => usa.closeConsumer("peer-3", consumed.consumerId)).not.toThrow();
    // Permission to reach across rooms does not bring back an ended producer: the request fails
    // with the same text as for an unknown id.
    await expect(usa.consume("peer-3", admin, video.producerId, caps, { acrossRooms: true })).rejects.toThrow(
      `producer not found: ${video.producerId}`,
    );
  });
});

describe("the media addresses", () => {
  // Each row gives the settings, the expected listen address, the expected announced address and
  // the end of the log text. Listening on the wildcard address without an announced one falls back
  // to announcing loopback, since clients cannot connect to a wildcard. An empty ANNOUNCED_IP
  // counts as not set.
  it.each([
    [{}, "127.0.0.1", undefined, "(LISTEN_IP and ANNOUNCED_IP not set: reachable from this machine only)"],
    [
      { LISTEN_IP: "0.0.0.0" },
      "0.0.0.0",
      "127.0.0.1",
      "(ANNOUNCED_IP not set: reachable from this machine only)",
    ],
    [{ LISTEN_IP: "10.0.0.5", ANNOUNCED_IP: "" }, "10.0.0.5", undefined, "(ANNOUNCED_IP not set)"],
    [
      { LISTEN_IP: "0.0.0.0", ANNOUNCED_IP: "198.51.100.2" },
      "0.0.0.0",
      "198.51.100.2",
      "announce 198.51.100.2",
    ],
  ])("%j listens on %s and announces %s", (env, listenIp, announced, logEnd) => {
    expect(mediaAddress(env)).toEqual({ listenIp, announcedAddress: announced });
    expect(describeMediaAddress(env).endsWith(logEnd)).toBe(true);
  });
});
