/*
 * Drives the media session, the own camera and microphone and their wiring against a scripted
 * socket and an in-memory media library, with no browser or server behind them. Frames the code
 * sends pile up in a list; the tests push replies back, either by hand or through an automatic
 * answerer, and these wake the waiting requests. Between pushes a test yields to the event loop so
 * that promise chains can reach their next frame. Time for the click guard is a variable the test
 * moves. A device must be set up before anything is published, and again after a teardown.
 */
import { describe, expect, it, vi } from "vitest";
import { decodeServerMessage } from "../../protocol/server-messages.js";
import type { ClientMessage, MediaReplyType } from "../shell/records.js";
import type { MediaReplyEvents } from "../shell/session-events.js";
import { createShellState } from "../shell/state.js";
import { createEmitter } from "../shell/typed-emitter.js";
import { createLocalMedia } from "./local-media.js";
import { DEVICE_WAIT_TEXT, mediaPermissionHint } from "./local-media-rules.js";
import type {
  MediaDevice,
  MediaLibrary,
  MediaProducer,
  MediaTransport,
  TransportHandlers,
} from "./media-adapter.js";
import { createMediaSession, NO_DEVICE_TEXT } from "./media-session.js";
import { createMediaParts } from "./media-session-parts.js";
import { createMediaRequest } from "./media-session-requests.js";
import { createRoomState } from "./room-state.js";
import { transportCreated } from "./test-support.js";

/**
 * A raw frame before decoding, loosely typed so that the decoder, not the compiler, judges its
 * shape.
 */
type Message = Record<string, unknown>;

/**
 * A socket whose replies the test pushes as the server sends them: decoded by the shared table
 * and handed on as the session's dispatch does; `sent` keeps every frame.
 */
function fakeSocket() {
  // Shared by the requests made on this socket: one pushed reply reaches whichever of them listen
  // for its type, and their match tests sort out whose it is.
  const replies = createEmitter<MediaReplyEvents>();
  const sent: ClientMessage[] = [];
  return {
    sent,
    // Records synchronously, so a test can note the length of `sent`, act, and compare just the
    // frames added since.
    send: (m: ClientMessage) => void sent.push(m),
    replies,
    push(raw: Message) {
      const decoded = decodeServerMessage(raw);
      // A reply the decoder refuses throws here, at the push. Swallowed, it would show up later as
      // a request that waits until its time-out.
      if (!decoded.ok) throw new Error(decoded.error);
      const { message } = decoded;
      // An error goes out as "failed", which rejects the requests in flight; other replies go out
      // under their own type, the name a request subscribed to. The emitter cannot tie that name
      // to its payload, hence the casts.
      if (message.type === "error") replies.emit("failed", { error: message.error });
      else replies.emit(message.type as MediaReplyType, message as never);
    },
    types: () => sent.map((m) => m.type),
  };
}

/** A media library that behaves like the real one: connect once, a producer id per produce. */
function fakeLibrary() {
  // Handed out by reference and filled as transports are built, so an empty list after a run
  // proves that none was made.
  const transports: Array<MediaTransport & { handlers: TransportHandlers }> = [];
  const library: MediaLibrary = {
    async createDevice(): Promise<MediaDevice> {
      return {
        load: async () => {},
        recvRtpCapabilities: () => ({ codecs: [] }),
        createTransport(_direction, info, handlers) {
          // Kept per transport: the first produce runs the connect handshake and later ones on the
          // same transport skip it.
          let connected = false;
          let closed = false;
          // Like the real library, a close fails the produce still under way with its own error.
          let failInFlight: Array<(error: Error) => void> = [];
          const transport = {
            id: info.id,
            handlers,
            // A getter, because `closed` changes after the object is built; a plain property would
            // stay at the false it was created with.
            get closed() {
              return closed;
            },
            close: () => {
              closed = true;
              // `splice(0)` empties the list while handing over its entries, so a second close
              // finds nobody left to reject.
              for (const fail of failInFlight.splice(0)) fail(new Error("closed"));
            },
            async produce(track: MediaStreamTrack): Promise<MediaProducer> {
              if (closed) throw new Error("closed");
              // A promise that can only reject. Racing it against the two server steps below lets
              // a close end a produce whose reply has not come.
              const onClose = new Promise<never>((_, reject) => failInFlight.push(reject));
              // Marks the rejection as handled by itself, so a close does not surface as an
              // unhandled rejection, whatever the races do with it.
              onClose.catch(() => {});
              if (!connected) {
                // Set before the await: a second produce that starts during the handshake must not
                // send another connect.
                connected = true;
                await Promise.race([handlers.connect({ fake: true }), onClose]);
              }
              // The server's id arrives through the handler. A transport built without a produce
              // handler, as a receiving one is, rejects here.
              const id = await Promise.race([
                handlers.produce?.(track.kind as "audio" | "video", {}) ?? Promise.reject(new Error("recv")),
                onClose,
              ]);
              // The produce has its answer, so a later close has nothing to fail. Emptying the
              // whole list presumes one produce at a time per transport, which is how the session
              // calls it.
              failInFlight = [];
              let pclosed = false;
              return {
                id,
                get closed() {
                  return pclosed;
                },
                close: () => {
                  pclosed = true;
                },
              };
            },
            // Consuming is outside these tests; a rejection makes an accidental call visible.
            consume: () => Promise.reject(new Error("unused")),
          };
          transports.push(transport);
          return transport;
        },
      };
    },
  };
  return { library, transports };
}

/**
 * Builds the session without loading a device, so a test can check the refusal first and must call
 * `setupDevice` itself before it publishes. The label "Ann" comes back in the produce frames.
 */
function setup() {
  const socket = fakeSocket();
  const { library, transports } = fakeLibrary();
  const request = createMediaRequest(socket);
  const session = createMediaSession({
    library,
    request,
    send: socket.send,
    iceServers: () => [],
    label: () => "Ann",
  });
  return { socket, session, transports };
}

/**
 * A timer callback runs after the queued promise callbacks, so one tick carries a chain up to its
 * next wait for the server. It needs real timers: under fake ones it would hang until somebody
 * advances them.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * `stop` is a bare spy here and leaves `readyState` at "live". Tests that look at whether a track
 * has ended use `liveTrack` instead.
 */
const fakeTrack = (kind: string) =>
  ({ kind, readyState: "live", enabled: true, stop: vi.fn() }) as unknown as MediaStreamTrack;

/** Answers every request the fake server can answer, in order. */
function autoServer(socket: ReturnType<typeof fakeSocket>) {
  // Index of the first unanswered frame, kept between calls so that this answerer does not reply
  // to a frame twice. With three frames sent and `next` at 1, a call handles frames 1 and 2 and
  // leaves `next` at 3.
  let next = 0;
  return async () => {
    for (const m of socket.sent.slice(next)) {
      next += 1;
      // The id depends on the direction alone, so a transport rebuilt after a move is again
      // "t-send".
      if (m.type === "createTransport") socket.push(transportCreated(m.direction, `t-${m.direction}`));
      if (m.type === "connectTransport")
        socket.push({ type: "transportConnected", transportId: m.transportId });
      // The producer id carries the sequence number, which lets a test read from "p-3" that this
      // was the session's third produce. Frames without a branch here, such as closeProducer, are
      // counted and left unanswered.
      if (m.type === "produce")
        socket.push({
          type: "produced",
          kind: m.kind,
          produceSeq: m.produceSeq,
          producerId: `p-${m.produceSeq}`,
        });
    }
  };
}

/**
 * Publishing from nothing takes three answers in a row (transport, connect, produce), and each
 * frame appears only after the previous answer, hence the rounds. A new answerer starts at frame
 * 0, so a later settle replies to old frames again; those replies carry the same ids as before,
 * and one that no request waits for finds no listener.
 */
async function settle(socket: ReturnType<typeof fakeSocket>, rounds = 10) {
  const answer = autoServer(socket);
  for (let i = 0; i < rounds; i++) {
    await tick();
    await answer();
  }
}

describe("media session", () => {
  it("asks for a transport only with a loaded device, and once per direction under concurrent callers", async () => {
    const { socket, session } = setup();
    // With no device loaded the call must fail before it sends anything, which the exact frame
    // list below also confirms.
    await expect(session.ensureSendTransport()).rejects.toThrow(NO_DEVICE_TEXT);
    await session.setupDevice({});
    const [a, b, r] = [
      session.ensureSendTransport(),
      session.ensureSendTransport(),
      session.ensureRecvTransport(),
    ];
    await tick();
    // Three calls, two frames: the second send caller joins the request already under way.
    expect(socket.sent).toEqual([
      { type: "createTransport", direction: "send" },
      { type: "createTransport", direction: "recv" },
    ]);
    // Answered in the reverse of the order asked: the replies have to be paired by direction, not
    // by arrival.
    socket.push(transportCreated("recv", "t-recv"));
    socket.push(transportCreated("send", "t-send"));
    // Identity, not equality: both callers must hold the same transport object.
    expect(await a).toBe(await b);
    expect((await a).id).toBe("t-send");
    expect((await r).id).toBe("t-recv");
  });

  it("produces one at a time with consecutive sequence numbers that a teardown does not reset", async () => {
    const { socket, session } = setup();
    await session.setupDevice({});
    const video = session.produce(fakeTrack("video"));
    const audio = session.produce(fakeTrack("audio"));
    await tick();
    // From here each push releases one step: the transport reply lets connect go out, and the
    // connect reply lets the first produce go out.
    socket.push(transportCreated("send", "t-send"));
    await tick();
    socket.push({ type: "transportConnected", transportId: "t-send" });
    await tick();
    // Only the first produce is out; a reply with the right kind but another seq completes nothing.
    expect(socket.sent.filter((m) => m.type === "produce")).toHaveLength(1);
    socket.push({ type: "produced", kind: "video", produceSeq: 7, producerId: "wrong" });
    socket.push({ type: "produced", kind: "video", produceSeq: 1, producerId: "p-v" });
    expect((await video).id).toBe("p-v");
    await tick();
    // The audio waited for the video's answer. No second connect reply is pushed, because the
    // transport is connected already.
    const second = socket.sent.filter((m) => m.type === "produce")[1];
    expect(second).toMatchObject({ kind: "audio", produceSeq: 2, label: "Ann", transportId: "t-send" });
    socket.push({ type: "produced", kind: "audio", produceSeq: 2, producerId: "p-a" });
    expect((await audio).id).toBe("p-a");

    session.closeTransports();
    await session.setupDevice({});
    const again = session.produce(fakeTrack("video"));
    await settle(socket);
    // Numbers 1 and 2 were used before the teardown, so this produce is 3. Had the count
    // restarted, a late reply numbered 1 from the old session could match the new session's first
    // produce.
    expect((await again).id).toBe("p-3");
  });

  it("drops a transport reply that arrives after a teardown and builds none from it", async () => {
    const { socket, session, transports } = setup();
    await session.setupDevice({});
    const old = session.ensureSendTransport();
    await tick();
    // The request itself stays in flight through the teardown; it is the session that must notice,
    // once the reply comes, that it belongs to an ended session.
    session.closeTransports();
    await session.setupDevice({});
    socket.push(transportCreated("send", "t-old"));
    await expect(old).rejects.toThrow(/session ended/);
    expect(transports).toHaveLength(0);
    // The new session asks afresh.
    const fresh = session.ensureSendTransport();
    await tick();
    socket.push(transportCreated("send", "t-new"));
    expect((await fresh).id).toBe("t-new");
  });

  it("a transport request that fails after a move fails as the old session's, not as an error", async () => {
    const { socket, session } = setup();
    await session.setupDevice({});
    const old = session.ensureSendTransport();
    await tick();
    session.closeTransports();
    await session.setupDevice({});
    // The error reaches the old request since it is still waiting. The session then reports its
    // own end instead of the server's text, so a caller can tell a move from a real refusal.
    socket.push({ type: "error", error: "not in a room" });
    await expect(old).rejects.toThrow(/session ended/);
    // Without a move the server's text is what the caller sees.
    const fresh = session.ensureRecvTransport();
    await tick();
    socket.push({ type: "error", error: "too many open transports: close one first" });
    await expect(fresh).rejects.toThrow("too many open transports: close one first");
  });

  it("fails every request in flight on a server error and on the time-out", async () => {
    // Installed before the requests are made, because a request starts its timer at once and must
    // get the fake one.
    vi.useFakeTimers();
    try {
      const socket = fakeSocket();
      const request = createMediaRequest(socket);
      const a = request(
        { type: "consume", transportId: "t", producerId: "x", rtpCapabilities: {} },
        () => true,
      );
      const b = request({ type: "createTransport", direction: "recv" }, () => true);
      // The text names one producer, yet both requests fail: an error carries no request id, so
      // there is no telling which one it answers.
      socket.push({ type: "error", error: "producer not found: x" });
      await expect(a).rejects.toThrow("producer not found: x");
      await expect(b).rejects.toThrow("producer not found: x");
      const c = request({ type: "resumeConsumer", consumerId: "c" }, () => true);
      // Exactly the default time-out. The message names the awaited reply, looked up from the
      // request type: resumeConsumer waits for consumerResumed.
      vi.advanceTimersByTime(20_000);
      await expect(c).rejects.toThrow("timeout: consumerResumed");
    } finally {
      // Put back even when an expectation fails, or the later tests would wait on ticks that do
      // not come.
      vi.useRealTimers();
    }
  });
});

/**
 * A stream over a plain array. The getters hand out fresh arrays, so code under test can remove
 * tracks while it loops over them.
 */
function fakeStream() {
  const tracks: MediaStreamTrack[] = [];
  return {
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
    addTrack: (t: MediaStreamTrack) => void tracks.push(t),
    // Expects a track that is in the stream, as `hardStop` passes: it removes what it has just
    // read from there.
    removeTrack: (t: MediaStreamTrack) => void tracks.splice(tracks.indexOf(t), 1),
  } as unknown as MediaStream;
}

/**
 * Stopping flips `readyState` to "ended", as in a browser, which is what decides whether a track
 * is kept or captured anew. The cast to a writable shape is needed because the browser type has
 * that field read-only.
 */
function liveTrack(kind: string) {
  const track = { kind, readyState: "live", enabled: true } as {
    kind: string;
    readyState: string;
    enabled: boolean;
    stop(): void;
  };
  track.stop = () => {
    track.readyState = "ended";
  };
  return track as unknown as MediaStreamTrack;
}

/**
 * Adds the own media to the session setup. Time stands still until a test calls `advance`. The
 * default capture yields one live track of the requested kind and records it in `captured`; with a
 * capture passed in, that list stays empty.
 */
function localSetup(capture?: () => Promise<MediaStream>) {
  const { socket, session } = setup();
  let clock = 10_000;
  const toasts: string[] = [];
  const captured: MediaStreamTrack[] = [];
  const local = createLocalMedia({
    session,
    capture:
      capture ??
      (async (c) => {
        const s = fakeStream();
        const t = liveTrack(c.video ? "video" : "audio");
        captured.push(t);
        s.addTrack(t);
        return s;
      }),
    newStream: fakeStream,
    toast: (t) => void toasts.push(t),
    now: () => clock,
    peerId: () => "peer-1",
    ownRows: () => [],
    renderRooms: () => {},
    paint: () => {},
    log: { warn: () => {} },
  });
  return { socket, session, local, toasts, captured, advance: (ms: number) => (clock += ms) };
}

describe("own camera and microphone", () => {
  it("waits for the device to start, publishes, then a stop closes the producer without a new transport", async () => {
    const { socket, session, local, toasts, captured, advance } = localSetup();
    await local.toggle("video");
    expect(toasts).toEqual([DEVICE_WAIT_TEXT]);
    await session.setupDevice({});
    // Not awaited yet, since the start needs the replies that `settle` gives. It is accepted at
    // the same clock value as the refused press above, so a press without a device does not start
    // the click guard.
    const start = local.toggle("video");
    await settle(socket);
    await start;
    expect(local.state.video).toMatchObject({ wanted: true, published: true, busy: false });
    expect(local.producer("video")?.id).toBe("p-1");
    // Inside the 450 ms guard a click changes nothing.
    advance(100);
    await local.toggle("video");
    expect(local.state.video.published).toBe(true);
    // 100 + 400 = 500 ms since the start, past the 450 ms guard, so the next click counts.
    advance(400);
    const before = socket.sent.length;
    await local.toggle("video");
    // One frame and no closeTransport: the send transport stays open for the next start.
    expect(socket.sent.slice(before)).toEqual([{ type: "closeProducer", producerId: "p-1" }]);
    expect(captured[0]?.readyState).toBe("ended");
    expect(local.stream()?.getTracks()).toEqual([]);
  });

  // Two pairs of names share a text because browsers have used different names for the same
  // failure. A name without a text of its own gets the general "try again" one.
  it.each([
    ["NotAllowedError", "Camera access denied — allow it in your browser to turn video on."],
    ["PermissionDeniedError", "Camera access denied — allow it in your browser to turn video on."],
    ["NotFoundError", "No camera found on this device."],
    ["DevicesNotFoundError", "No camera found on this device."],
    ["OverconstrainedError", "Could not start camera — try again."],
  ])("a capture failure %s toasts its text and sends no produce", async (name, text) => {
    const failure = Object.assign(new Error("no"), { name });
    const { socket, session, local, toasts } = localSetup(() => Promise.reject(failure));
    await session.setupDevice({});
    const start = local.toggle("video");
    await settle(socket);
    await start;
    expect(toasts).toEqual([text]);
    expect(socket.types()).not.toContain("produce");
    // The intent is withdrawn along with the failure, so a later move has no camera to bring back.
    expect(local.state.video).toMatchObject({ wanted: false, published: false, busy: false });
  });

  it("names the microphone in its toasts", () => {
    expect(mediaPermissionHint({ name: "NotAllowedError" }, "audio")).toBe(
      "Microphone access denied — allow it in your browser to turn audio on.",
    );
    // A plain error has the name "Error", which matches no special case and falls through to the
    // general text.
    expect(mediaPermissionHint(new Error("x"), "audio")).toBe("Could not start microphone — try again.");
  });

  it("a teardown with nothing open sends nothing; with everything open the four notices in order", async () => {
    // With no producers and no transports there is nothing to tell the server, so even a full
    // teardown stays silent.
    const empty = localSetup();
    empty.local.closeProducersForMove();
    empty.session.closeTransports();
    expect(empty.socket.sent).toEqual([]);

    const { socket, session, local, advance } = localSetup();
    await session.setupDevice({});
    const v = local.toggle("video");
    const a = local.toggle("audio");
    const r = session.ensureRecvTransport();
    await settle(socket);
    await Promise.all([v, a, r]);
    advance(1000);
    const before = socket.sent.length;
    // The same order as `teardownMedia`: producers first, while their transport is still open,
    // then the transports, and last the local state. Passing true keeps the captured tracks for
    // the next room.
    local.closeProducersForMove();
    session.closeTransports();
    local.afterTeardown(true);
    expect(socket.sent.slice(before)).toEqual([
      { type: "closeProducer", producerId: "p-1" },
      { type: "closeProducer", producerId: "p-2" },
      { type: "closeTransport", transportId: "t-send" },
      { type: "closeTransport", transportId: "t-recv" },
    ]);
    // The wanted kinds wait for the new room with their tracks live.
    expect(local.state.video).toMatchObject({ pending: true, wanted: true, published: false });
    expect(local.stream()?.getVideoTracks()[0]?.readyState).toBe("live");
  });

  it("after a move restores the wanted kinds on the kept tracks without a new capture", async () => {
    const { socket, session, local, captured, advance } = localSetup();
    await session.setupDevice({});
    const v = local.toggle("video");
    await settle(socket);
    await v;
    advance(1000);
    local.closeProducersForMove();
    session.closeTransports();
    local.afterTeardown(true);
    await session.setupDevice({});
    const restore = local.restoreAfterRoomJoin();
    await settle(socket);
    await restore;
    // Still the one capture from the first start: the user is not asked for the camera again. The
    // producer is new, though, and numbered on to "p-2".
    expect(captured).toHaveLength(1);
    expect(local.state.video).toMatchObject({ wanted: true, published: true, pending: false });
    expect(local.producer("video")?.id).toBe("p-2");
  });

  it("a hold stops what is on, says its reason on a press, keeps the kinds off after a move, and lets go", async () => {
    const { socket, session, local, toasts, captured, advance } = localSetup();
    await session.setupDevice({});
    const v = local.toggle("video");
    await settle(socket);
    await v;
    advance(1000);
    const before = socket.sent.length;
    // Unlike a move, a hold drops the intent and ends the track, so nothing is left for a restore
    // to bring back.
    local.hold("In jail.");
    expect(socket.sent.slice(before)).toEqual([{ type: "closeProducer", producerId: "p-1" }]);
    expect(captured[0]?.readyState).toBe("ended");
    expect(local.state.video).toMatchObject({ wanted: false, published: false });
    await local.toggle("video");
    expect(toasts).toEqual(["In jail."]);
    // A move while held publishes nothing again.
    local.closeProducersForMove();
    session.closeTransports();
    local.afterTeardown(true);
    await session.setupDevice({});
    // Can be awaited before `settle`, because with nothing wanted it asks the server for nothing.
    await local.restoreAfterRoomJoin();
    await settle(socket);
    // Counted over the whole run: the one produce is from before the hold.
    expect(socket.types().filter((type) => type === "produce")).toHaveLength(1);
    // Lifting the hold does not switch the camera on by itself; it takes the press that follows.
    local.hold(null);
    const again = local.toggle("video");
    await settle(socket);
    await again;
    expect(local.state.video).toMatchObject({ wanted: true, published: true });
  });

  describe("a room move while the camera's capture is still under way", () => {
    /** A capture that waits for `release`, as a slow camera does. */
    function heldCapture() {
      // A placeholder until the promise below is built. Its executor runs at once, so the real
      // resolver is in place before this function returns, and the wrapper in the result looks it
      // up when called.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const captured: MediaStreamTrack[] = [];
      const capture = async () => {
        await held;
        const s = fakeStream();
        const t = liveTrack("video");
        captured.push(t);
        s.addTrack(t);
        return s;
      };
      return { capture, captured, release: () => release() };
    }
    const produces = (socket: ReturnType<typeof fakeSocket>) =>
      socket.sent.filter((m) => m.type === "produce");

    it("keeps the track, produces nothing in the old session and publishes it after the restore", async () => {
      const camera = heldCapture();
      const { socket, session, local, toasts } = localSetup(camera.capture);
      await session.setupDevice({});
      const start = local.toggle("video");
      await settle(socket);
      local.closeProducersForMove();
      session.closeTransports();
      local.afterTeardown(true);
      // The camera answers between the teardown and the new device, when no session could carry
      // the track. The start must then end without a toast and leave the kind pending.
      camera.release();
      await settle(socket);
      await start;
      expect(toasts).toEqual([]);
      expect(produces(socket)).toEqual([]);
      expect(local.state.video).toMatchObject({ wanted: true, pending: true, published: false });
      await session.setupDevice({});
      const restore = local.restoreAfterRoomJoin();
      await settle(socket);
      await restore;
      expect(local.state.video).toMatchObject({ wanted: true, published: true, pending: false });
      // The late track was kept and reused, so the restore captured nothing.
      expect(camera.captured).toHaveLength(1);
      expect(produces(socket)).toHaveLength(1);
    });

    it("publishes once when the restore ran before the capture ended", async () => {
      const camera = heldCapture();
      const { socket, session, local, toasts } = localSetup(camera.capture);
      await session.setupDevice({});
      const start = local.toggle("video");
      await settle(socket);
      local.closeProducersForMove();
      session.closeTransports();
      local.afterTeardown(true);
      await session.setupDevice({});
      // Returns although the capture is still held, so it does not wait for the camera. The
      // publishing is left to the start already under way, which is why exactly one produce is
      // expected below.
      await local.restoreAfterRoomJoin();
      camera.release();
      await settle(socket);
      await start;
      expect(toasts).toEqual([]);
      expect(local.state.video).toMatchObject({ wanted: true, published: true, pending: false, busy: false });
      expect(camera.captured).toHaveLength(1);
      expect(camera.captured[0]?.readyState).toBe("live");
      expect(produces(socket)).toHaveLength(1);
    });
  });

  it("a move during the produce keeps the intent and publishes once after the restore", async () => {
    const { socket, session, local, toasts, captured } = localSetup();
    await session.setupDevice({});
    const start = local.toggle("video");
    await tick();
    socket.push(transportCreated("send", "t-send"));
    await tick();
    socket.push({ type: "transportConnected", transportId: "t-send" });
    await tick();
    await tick();
    // The produce is out and unanswered when the move tears the session down.
    expect(socket.types().filter((t) => t === "produce")).toHaveLength(1);
    local.closeProducersForMove();
    session.closeTransports();
    local.afterTeardown(true);
    // Ends with no reply from the server: closing the transport rejects the produce under way in
    // the fake library, and the start takes that as a move, not as a failure to toast.
    await start;
    expect(toasts).toEqual([]);
    expect(local.state.video).toMatchObject({ wanted: true, pending: true, published: false });
    await session.setupDevice({});
    const restore = local.restoreAfterRoomJoin();
    // This also answers the old produce frame, numbered 1. The new produce waits for number 2, so
    // that reply cannot complete it.
    await settle(socket);
    await restore;
    expect(local.state.video).toMatchObject({ wanted: true, published: true, pending: false, busy: false });
    expect(captured).toHaveLength(1);
    expect(captured[0]?.readyState).toBe("live");
    // One produce cut off by the move and one after it; only the second became a producer.
    expect(socket.types().filter((t) => t === "produce")).toHaveLength(2);
  });

  it("a stop during the pending move needs no device and leaves the kind off after the restore", async () => {
    const { socket, session, local, captured, advance } = localSetup();
    await session.setupDevice({});
    const v = local.toggle("video");
    await settle(socket);
    await v;
    advance(1000);
    local.closeProducersForMove();
    session.closeTransports();
    local.afterTeardown(true);
    const before = socket.sent.length;
    await local.toggle("video");
    // The move already closed the producer and the transport, so the stop is purely local: the
    // track ends and the intent goes.
    expect(socket.sent.slice(before)).toEqual([]);
    expect(captured[0]?.readyState).toBe("ended");
    await session.setupDevice({});
    await local.restoreAfterRoomJoin();
    expect(local.state.video).toMatchObject({ wanted: false, published: false, pending: false });
  });

  it("intent dropped during the produce leaves no producer and no live track", async () => {
    const { socket, session, local, captured } = localSetup();
    await session.setupDevice({});
    const start = local.toggle("video");
    await tick();
    socket.push(transportCreated("send", "t-send"));
    await tick();
    await tick();
    // Written straight into the state, with the connect still unanswered, to withdraw the intent
    // while the start is busy. The start has to look at it again once its producer exists.
    local.state.video.wanted = false;
    await settle(socket);
    await start;
    expect(local.producer("video")).toBeNull();
    expect(captured[0]?.readyState).toBe("ended");
    // The server did create the producer, so dropping it locally is not enough; it has to be told
    // to close it.
    expect(socket.sent.at(-1)).toEqual({ type: "closeProducer", producerId: "p-1" });
  });

  it("a server list corrects only the published flag, never the intent", async () => {
    const { socket, session, local, advance } = localSetup();
    await session.setupDevice({});
    const v = local.toggle("video");
    await settle(socket);
    await v;
    const row = {
      peerId: "peer-1",
      name: "Ann",
      online: true as const,
      joinedAt: 0,
      video: false,
      audio: false,
    };
    // The list says the camera is off while it is on. The shown flag follows the server, but the
    // wish stays, so a move would still bring the camera back.
    local.syncFromServer(row);
    expect(local.state.video).toMatchObject({ wanted: true, published: false });
    local.syncFromServer({ ...row, video: true });
    expect(local.state.video.published).toBe(true);
    // This row has video off, yet belongs to another member; were the peer id not checked, the
    // flag would turn false.
    local.syncFromServer({ ...row, peerId: "peer-2" });
    expect(local.state.video.published).toBe(true);
    advance(1000);
    await local.toggle("video");
    // A list that still shows the camera on after the stop must not light it up again: without the
    // intent, the flag stays off.
    local.syncFromServer({ ...row, video: true });
    expect(local.state.video).toMatchObject({ wanted: false, published: false });
  });
});

describe("reconnect", () => {
  it("a welcome with a new peer id drops the old session quietly and publishes the camera again", async () => {
    const socket = fakeSocket();
    const { library } = fakeLibrary();
    let clock = 10_000;
    const afterTeardown = vi.fn();
    const shell = createShellState();
    const media = createMediaParts({
      shell,
      socket,
      afterTeardown,
      state: createRoomState(),
      library,
      toast: () => {},
      renderRooms: () => {},
      openSettings: () => {},
      capture: async () => {
        const stream = fakeStream();
        stream.addTrack(liveTrack("video"));
        return stream;
      },
      newStream: fakeStream,
      now: () => clock,
      log: { warn: () => {} },
    });
    // Set before the first `setupDevice`, which remembers it as the greeted peer. The second call
    // compares against it, and the change to "peer-9" is what sets off the teardown.
    shell.peerId = "peer-1";
    await media.setupDevice({});
    const on = media.local.toggle("video");
    await settle(socket);
    await on;
    clock += 1000;
    const before = socket.sent.length;
    shell.peerId = "peer-9";
    await media.setupDevice({});
    // The server dropped the old peer's objects: no notices that the new peer would have refused.
    expect(socket.sent.slice(before)).toEqual([]);
    // The views fall back with the teardown (the preview box to the member themself).
    expect(afterTeardown).toHaveBeenCalledTimes(1);
    const restore = media.restoreSelfAv();
    await settle(socket);
    await restore;
    // The whole chain runs again because the old transport went with the old peer; the kept track
    // goes out on a new one.
    expect(socket.sent.slice(before).map((m) => m.type)).toEqual([
      "createTransport",
      "connectTransport",
      "produce",
    ]);
    expect(media.local.state.video).toMatchObject({ wanted: true, published: true, pending: false });
    shell.peerId = "";
  });
});
