/*
 * Tests how media ports are shared out, at three levels. The first test feeds states to the pure
 * verdict function, the second runs a real relay on a tiny port range until its worker refuses,
 * and the last drives guests and members through a socket server. The endpoint test depends on its
 * order: guests fill their part first, members then draw on the reserve, and departing guests
 * finally make room again.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MEDIA_PORTS_BUSY, TOO_MANY_TRANSPORTS } from "../../protocol/socket-messages.js";
import { MediaRelay } from "../media/media-relay.js";
import { recordingLogger } from "../media/relay-test-support.js";
import { type SocketTestServer, startSocketServer, type TestClient } from "./socket-test-support.js";
import { judgeTransport, TransportShare, transportShareLimits } from "./transport-share.js";

// This file's RTC ports: 46000-46199 for the shared relay, 46200-46205 for one run out of ports.
const relayOn = async (rtcMinPort: number, rtcMaxPort: number) => {
  const relay = new MediaRelay({
    settings: { rtcMinPort, rtcMaxPort },
    env: { LISTEN_IP: "127.0.0.1" },
    log: recordingLogger(),
    // Throwing turns a worker's death into a visible error instead of a later, unexplained
    // timeout.
    onWorkerDied: (error) => {
      throw error;
    },
  });
  await relay.init();
  return relay;
};

describe("the share of media ports", () => {
  it("keeps a reserve from guests and shrinks each address's share as the range fills", () => {
    // Both ends of the range count, so 40000 to 40999 is 1000 ports, of which guests may use 1000
    // - 250 = 750.
    const limits = transportShareLimits({}, { rtcMinPort: 40000, rtcMaxPort: 40999 });
    expect(limits).toEqual({ capacity: 1000, reserve: 250, perAddress: 100 });
    const guest = { member: false, ofAddress: 0 };
    const member = { ...guest, member: true };
    // A guest address's share follows what others leave. With 142 used and 67 its own, others hold
    // 75, so 675 of the 750 remain and a tenth is about 67: refused. With 746 used and 3 its own,
    // a tenth of the remaining 7 is below one, yet a small minimum still applies and the verdict
    // is ok.
    const cases: Array<[string, Parameters<typeof judgeTransport>[1], ReturnType<typeof judgeTransport>]> = [
      ["a guest on an empty range", { ...guest, used: 0 }, "ok"],
      [
        "a guest's address at a tenth of what guests may take",
        { ...guest, used: 75, ofAddress: 75 },
        MEDIA_PORTS_BUSY,
      ],
      [
        "the next address, at a tenth of what is left",
        { ...guest, used: 142, ofAddress: 67 },
        MEDIA_PORTS_BUSY,
      ],
      ["a guest once guests hold all but the reserve", { ...guest, used: 750 }, MEDIA_PORTS_BUSY],
      ["a member then, whatever the guests of the address hold", { ...member, used: 750 }, "ok"],
      [
        "a guest's address, a client's worth while the pool lasts",
        { ...guest, used: 746, ofAddress: 3 },
        "ok",
      ],
      ["a member on a full range", { ...member, used: 1000 }, MEDIA_PORTS_BUSY],
      ["a member past the address cap", { ...member, used: 100, ofAddress: 100 }, TOO_MANY_TRANSPORTS],
    ];
    for (const [what, state, verdict] of cases) expect(judgeTransport(limits, state), what).toBe(verdict);
    const range = { rtcMinPort: 40000, rtcMaxPort: 40999 };
    expect(transportShareLimits({ RTC_MAX_TRANSPORTS_PER_ADDRESS: "3" }, range).perAddress).toBe(3);
    // Zero is rejected at start-up with an error naming the setting, not read as "no transports"
    // or "no limit".
    expect(() => transportShareLimits({ RTC_MAX_TRANSPORTS_PER_ADDRESS: "0" }, range)).toThrow(
      /RTC_MAX_TRANSPORTS_PER_ADDRESS/,
    );
  });

  it("answers a worker out of ports with the typed refusal and gives the place back", async () => {
    const relay = await relayOn(46_200, 46_205);
    try {
      // These limits lie far above the 20 attempts below, so a refusal can only come from the
      // worker's six ports.
      const share = new TransportShare({ capacity: 1000, reserve: 0, perAddress: 1000 });
      const room = relay.getRoom("waiting");
      const made: string[] = [];
      let refusal: unknown;
      // The loop ends at the first refusal. Were there none in 20 tries, `refusal` would stay
      // undefined and reading its message would fail the test.
      for (let i = 0; i < 20 && refusal === undefined; i++) {
        const peerId = `peer-${i}`;
        await share
          .make(
            { address: "198.51.100.1", member: false },
            () => room.createTransport(peerId, "recv"),
            ({ transportId }) => room.getPeerTransport(peerId, transportId),
          )
          .then(
            ({ transportId }) => made.push(transportId),
            (error: unknown) => {
              refusal = error;
            },
          );
      }
      expect((refusal as Error).message).toBe(MEDIA_PORTS_BUSY);
      // A failed attempt must not stay counted: four made and a fifth refused would have to leave
      // `used` at 4.
      expect(share.used).toBe(made.length);
    } finally {
      relay.worker?.close();
    }
  });
});

describe("media ports on the socket endpoint", () => {
  let relay: MediaRelay;
  let server: SocketTestServer;
  // The server is closed after each test but the relay only once at the end; the optional calls
  // cover a test that failed before either existed.
  afterEach(() => server?.close());
  afterAll(() => relay?.worker?.close());

  /** One `createTransport`, answered by its transport id or the error text. */
  async function open(client: TestClient, direction: string): Promise<{ id?: string; error?: string }> {
    // `waitFor` also searches messages received since the last `take`, so an earlier reply or
    // error must arrive and be marked as seen before asking again.
    await client.settle();
    client.take();
    client.send({ type: "createTransport", direction });
    // The losing wait stays registered after the race and also rejects when its socket closes, so
    // without a handler it would surface as an unhandled rejection.
    const quiet = <T>(promise: Promise<T>) => {
      promise.catch(() => undefined); // the one that loses the race times out unheard
      return promise;
    };
    const reply = await Promise.race([
      quiet(client.waitFor("transportCreated", (m) => m.direction === direction)),
      quiet(client.waitFor("error")),
    ]);
    return reply.type === "error" ? { error: reply.error as string } : { id: reply.transportId as string };
  }

  it("keeps ten guest addresses from holding the ports signed-in members need", async () => {
    relay ??= await relayOn(46_000, 46_199);
    // The share counts a range of 40 ports, well inside the relay's real one.
    server = await startSocketServer({ relay, settings: { rtcMinPort: 46_000, rtcMaxPort: 46_039 } });
    // This must be the range given to the server above, since the expected guest total is computed
    // from it.
    const limits = transportShareLimits({}, { rtcMinPort: 46_000, rtcMaxPort: 46_039 });
    const errors = new Set<string>();
    let guestsHold = 0;
    const guests: TestClient[] = [];
    // Ten addresses with two sockets asking four times each make 80 requests for 40 ports, enough
    // to exhaust the guests' part.
    for (let a = 1; a <= 10; a++) {
      for (let s = 0; s < 2; s++) {
        const guest = await server.connect({ forwardedFor: `203.0.113.${a}` });
        guests.push(guest);
        for (const direction of ["send", "recv", "send", "recv"]) {
          const got = await open(guest, direction);
          if (got.id) guestsHold++;
          else errors.add(got.error ?? "");
        }
      }
    }
    // Guests took everything but the reserve, and every refusal said why.
    expect(guestsHold).toBe(limits.capacity - limits.reserve);
    // Both sides are sorted because the set keeps the order in which the refusals happened to
    // arrive.
    expect([...errors].sort()).toEqual([MEDIA_PORTS_BUSY, TOO_MANY_TRANSPORTS].sort());
    // An address holding nothing is refused too, so the limit here is the guests' pool and not the
    // address's own share.
    expect((await open(await server.connect({ forwardedFor: "203.0.113.99" }), "recv")).error).toBe(
      MEDIA_PORTS_BUSY,
    );

    // Members from a new address and from a guests' address still open both of theirs.
    for (const [user, address] of [
      ["ann", "198.51.100.20"],
      ["bob", "203.0.113.1"],
    ]) {
      const member = await server.connect({ user, forwardedFor: address });
      expect((await open(member, "send")).id, user).toBeDefined();
      expect((await open(member, "recv")).id, user).toBeDefined();
    }

    // Guests who go give their places back; what members took beyond the reserve stays theirs.
    const next = await server.connect({ forwardedFor: "203.0.113.98" });
    // The first four guests are both sockets of the first two addresses.
    for (const guest of guests.slice(0, 4)) guest.ws.close();
    // The server notices the closes in its own time, so the request is repeated; a refused try
    // holds no place, and the first success ends the wait.
    await eventually(async () => (await open(next, "recv")).id !== undefined);
  });
});

async function eventually(test: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  // The deadline is checked only after a failed try, so the condition runs at least once and a
  // slow try can overrun the limit. A try that throws ends the wait at once.
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
