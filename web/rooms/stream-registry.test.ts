/*
 * Drives the stream registry against a fake media session and a scripted server, so consuming,
 * releasing and tearing down run without a network. The setup records outgoing messages, created
 * consumers and released producer ids, and the tests read those lists to see whether the page, the
 * server or both were told to close. Its generation counter plays the session's: raising it makes
 * work that began earlier stale.
 */
import { describe, expect, it, vi } from "vitest";
import type { MediaConsumer, MediaTransport } from "./media-adapter.js";
import type { MediaSession } from "./media-session.js";
import type { MediaRequest } from "./media-session-requests.js";
import { createStreamRegistry } from "./stream-registry.js";

type Message = Record<string, unknown>;

/** A session with a receive transport whose consumers the test inspects, and a scripted server. */
function setup(answer: (m: Message) => Message | Error | null = defaultAnswer) {
  let gen = 0;
  const consumers: Array<MediaConsumer & { closedNow: boolean }> = [];
  const sent: Message[] = [];
  const transport = {
    id: "t-recv",
    closed: false,
    close() {},
    produce: () => Promise.reject(new Error("recv")),
    async consume(params: { id: string; kind: string }) {
      const consumer = {
        id: params.id,
        kind: params.kind,
        track: { kind: params.kind } as MediaStreamTrack,
        closedNow: false,
        get closed() {
          return this.closedNow;
        },
        close() {
          this.closedNow = true;
        },
        onGone() {},
      };
      consumers.push(consumer);
      return consumer;
    },
  } as unknown as MediaTransport;
  const session = {
    generation: () => gen,
    ensureRecvTransport: async () => transport,
    recvRtpCapabilities: () => ({ codecs: [] }),
  } as unknown as MediaSession;
  let hold: Promise<void> = Promise.resolve();
  // The scripted answers stand in for the decoded replies the request would resolve with.
  const request = vi.fn(async (m: Message) => {
    // Recorded before the gate, so a message is listed even while its reply is held. An Error from
    // the script becomes a rejection, and null becomes an empty reply.
    sent.push(m);
    await hold;
    const reply = answer(m);
    if (reply instanceof Error) throw reply;
    return reply ?? {};
  }) as unknown as MediaRequest;
  const released: string[] = [];
  const registry = createStreamRegistry({
    session,
    request,
    now: () => 5000,
    inUse: () => false,
    renderRooms: () => {},
    onReleased: (producerId) => void released.push(producerId),
  });
  return {
    registry,
    released,
    consumers,
    sent,
    teardown: () => {
      // The generation moves before the entries close, so a consume still in flight fails its next
      // stale check.
      gen += 1;
      registry.closeAll();
    },
    holdReplies(gate: Promise<void>) {
      hold = gate;
    },
  };
}

function defaultAnswer(m: Message): Message {
  // Producer p1 gets consumer id c-p1. The reply repeats the requested producer id, so the entry
  // is stored under a single key.
  if (m.type === "consume")
    return { consumerId: `c-${m.producerId}`, producerId: m.producerId, kind: "video", rtpParameters: {} };
  return { consumerId: m.consumerId };
}

describe("stream registry", () => {
  it("consumes a producer once for concurrent views and resumes it", async () => {
    const { registry, sent } = setup();
    // Both calls are made before either is awaited: the first stores its promise as pending and
    // the second gets that same promise, so one consume and one resume go out.
    const [a, b] = [registry.ensureStream("p1", "Bo", null), registry.ensureStream("p1", "Bo", null)];
    expect(await a).toBe(await b);
    expect(sent.map((m) => m.type)).toEqual(["consume", "resumeConsumer"]);
  });

  it("closes a released consumer here and on the server, and consumes afresh when watched again", async () => {
    const { registry, consumers, sent, released } = setup();
    const first = await registry.ensureStream("p1", "Bo", null);
    registry.releaseStream("p1", true);
    expect(registry.shown("p1")).toBeUndefined();
    expect(consumers[0]?.closed).toBe(true);
    expect(sent.at(-1)).toEqual({ type: "closeConsumer", consumerId: "c-p1" });
    // The release dropped the entry, so a second consume goes out. The scripted server answers
    // with c-p1 again, which is why entry objects are compared and not consumer ids.
    const again = await registry.ensureStream("p1", "Bo", null);
    expect(again).not.toBe(first);
    expect(sent.filter((m) => m.type === "consume")).toHaveLength(2);
    // A producer that ended is closed on the page only: the server has dropped its consumer.
    registry.closeStream("p1");
    expect(consumers[1]?.closed).toBe(true);
    expect(sent.filter((m) => m.type === "closeConsumer")).toHaveLength(1);
    // Both the release and the close tell the views that carry the producer.
    expect(released).toEqual(["p1", "p1"]);
  });

  it("closes a consumer whose resume failed and keeps nothing", async () => {
    // The consumer already exists when the resume fails. It is closed before the error is passed
    // on, and entries are stored only after a successful resume, so nothing is shown for p1.
    const { registry, consumers } = setup((m) =>
      m.type === "resumeConsumer" ? new Error("consumer not found: c") : defaultAnswer(m),
    );
    await expect(registry.ensureStream("p1", "Bo", null)).rejects.toThrow("consumer not found");
    expect(consumers[0]?.closed).toBe(true);
    expect(registry.shown("p1")).toBeUndefined();
  });

  it("does not adopt a consume answered after a teardown", async () => {
    const { registry, consumers, teardown, holdReplies } = setup();
    let open = () => {};
    holdReplies(new Promise<void>((resolve) => (open = resolve)));
    // The call notes generation 0 before its first await. The teardown moves it to 1, so the next
    // stale check rejects and no entry is stored.
    const late = registry.ensureStream("p1", "Bo", null);
    teardown();
    open();
    await expect(late).rejects.toThrow(/session ended/);
    expect(registry.shown("p1")).toBeUndefined();
    expect(consumers.every((c) => c.closed)).toBe(true);
  });
});
