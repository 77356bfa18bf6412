/*
 * Runs the bot inside a real server with a media relay, WebSocket clients and an ffmpeg child
 * process, then checks the restart and text-escaping rules without a server. `startSite` builds a
 * site for a test and records its server and clients in shared lists, which `afterEach` empties
 * again. The bot may begin to stream before or after a client connects, so the helpers look in the
 * client's welcome first and in later messages otherwise. The counts of ffmpeg processes cover the
 * whole test process, so they hold only when one site runs at a time.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { SUPPORT_DESK_ACCOUNT_ID } from "../../companion/accounts/accounts-store.js";
import { mountCompanion } from "../../companion/plugin.js";
import type { MediaRelay } from "../media/media-relay.js";
import type { RelayStatus } from "../media/relay-routes.js";
import { clientDtlsParameters, testRelays } from "../media/relay-test-support.js";
import { FFMPEG_PATH } from "../profile/jpeg-transcode.js";
import { type Received, TestClient } from "../realtime/socket-test-support.js";
import { createServer, type VimoraServer } from "../server.js";
import type { Env } from "../settings.js";
import { testSettings } from "../testing/server-test-support.js";
import { type SupportBot, supportBotResidents } from "./support-bot.js";
import {
  cardFilter,
  RESTART_MAX_MS,
  RESTART_MIN_MS,
  restartDelayMs,
  STABLE_RUN_MS,
  SUPPORT_BOT_NAME,
  SUPPORT_PEER_ID,
} from "./support-bot-rules.js";

// This file's slice of the RTC ports.
const relays = testRelays(45_000);
const servers: VimoraServer[] = [];
const clients: TestClient[] = [];

/**
 * `bot` stays undefined until the resident factory calls `onStarted`, which it never does when the
 * bot is turned off.
 */
interface Site {
  server: VimoraServer;
  relay: MediaRelay;
  origin: string;
  logs: string[];
  bot: SupportBot | undefined;
  connect(): Promise<TestClient>;
}

/**
 * The `site` object exists before the server, because `onStarted` writes the bot into it.
 * `Object.assign` later fills in that same object, so the bot shows up on the returned site
 * whenever the callback runs.
 */
async function startSite(env: Env = {}, ffmpegPath?: string): Promise<Site> {
  const relay = await relays.start();
  const logs: string[] = [];
  const site: Partial<Site> = { logs, relay };
  const server = await createServer({
    settings: testSettings(),
    env,
    log: (tag, line) => void logs.push(`[${tag}] ${line}`),
    relay,
    companion: mountCompanion,
    residents: supportBotResidents(relay, {
      onStarted: (bot) => (site.bot = bot),
      ...(ffmpegPath ? { ffmpegPath } : {}),
    }),
  });
  servers.push(server);
  const origin = `http://127.0.0.1:${await server.listen()}`;
  return Object.assign(site, {
    server,
    origin,
    async connect() {
      const client = await TestClient.connect(`${origin.replace("http", "ws")}/ws`);
      clients.push(client);
      return client;
    },
  }) as Site;
}

afterEach(async () => {
  // The faults are gathered before `splice` empties the list, but checked last: a failing check
  // placed earlier would leave servers and relays running into the next test.
  const faults = clients.flatMap((client) => client.faults);
  for (const client of clients.splice(0)) client.ws.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  relays.closeAll();
  expect(faults).toEqual([]);
});

type Row = { peerId: string; name: string; video: boolean; videoProducerId?: string; vimoraUserId?: string };
/**
 * Gives undefined when the bot has no row, which the test with the bot turned off relies on.
 */
const botRow = (rows: unknown) => (rows as Row[]).find((row) => row.peerId === SUPPORT_PEER_ID);
const waitingOf = (message: Received) =>
  (message.chatRooms as Array<{ id: string; userCount: number; members: Row[] }>).find(
    (room) => room.id === "waiting",
  );
/** The bot's row once it streams: its rows say video, with the producer's id. */
const streaming = (rows: unknown) => botRow(rows)?.video === true && !!botRow(rows)?.videoProducerId;

/** The ffmpeg processes this test process started (children of its pid). */
function ffmpegChildren(): number[] {
  // Linux lists children per thread, so each thread of this process is read. A thread without
  // children gives an empty string, which `filter(Boolean)` drops before it could become pid 0.
  const children = readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${process.pid}/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean),
  );
  return children.map(Number).filter((pid) => {
    try {
      // The media workers are children of this process too, so the command name picks out ffmpeg.
      return readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "ffmpeg";
    } catch {
      // A child may end between the listing and this read; it then counts as not running.
      return false;
    }
  });
}

/** The bot's producer as the client learns it: in its welcome, or from the lists that follow. */
async function streamingProducer(client: TestClient): Promise<string> {
  // If the welcome already shows the stream, no further list has to come, and waiting for one
  // could time out.
  const rows = streaming(client.welcome.publishers)
    ? client.welcome.publishers
    : (await client.waitFor("publishersUpdated", (m) => streaming(m.publishers))).publishers;
  return botRow(rows)?.videoProducerId as string;
}

/**
 * Polls every 100 ms until `read` gives a truthy value, so false, 0 and an empty string mean "not
 * yet". The deadline is checked after a read, so `read` runs at least once. An error thrown by
 * `read` ends the wait at once.
 */
async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string, ms = 15_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("the support bot in the Waiting Room", () => {
  it("is listed with its id, name and account, streams, and is consumed like any member", async () => {
    const site = await startSite();
    const a = await site.connect();
    const welcomeRow = botRow(a.welcome.publishers);
    expect(welcomeRow).toMatchObject({ peerId: SUPPORT_PEER_ID, name: SUPPORT_BOT_NAME });
    expect(welcomeRow?.vimoraUserId).toBe(SUPPORT_DESK_ACCOUNT_ID);
    // Counted and listed in the room list as a member beside the newcomer.
    expect(waitingOf(a.welcome)?.userCount).toBe(2);

    // Decides whether `newProducer` is due: it is expected only if the stream began after this
    // client's welcome was made.
    const streamedBefore = streaming(a.welcome.publishers);
    const producerId = await streamingProducer(a);
    const rooms = streaming(waitingOf(a.welcome)?.members)
      ? a.welcome
      : await a.waitFor("roomsUpdated", (m) => streaming(waitingOf(m)?.members));
    expect(botRow(waitingOf(rooms)?.members)?.vimoraUserId).toBe(SUPPORT_DESK_ACCOUNT_ID);
    if (!streamedBefore) {
      expect(await a.waitFor("newProducer")).toMatchObject({
        producerId,
        kind: "video",
        label: SUPPORT_BOT_NAME,
        peerId: SUPPORT_PEER_ID,
      });
    }

    // The status page shows the producer, and its RTP arrives.
    const status = (await (await fetch(`${site.origin}/mediasoup/status`)).json()) as RelayStatus;
    expect(status.rooms.waiting?.producers).toBe(1);
    expect(botRow(status.rooms.waiting?.publisherList)?.videoProducerId).toBe(producerId);
    const stats = async () => {
      // While the producer is not found, the empty list leaves `recv` undefined, and `until` keeps
      // polling.
      const [recv] = (await site.relay.getRoom("waiting").getProducer(producerId)?.getStats()) ?? [];
      return recv;
    };
    const first = await until(stats, "producer stats");
    // More packets come while it streams (a busy machine may hold ffmpeg back a while).
    await expect.poll(async () => (await stats())?.packetCount ?? 0).toBeGreaterThan(first.packetCount);
    expect((await stats())?.byteCount ?? 0).toBeGreaterThan(first.byteCount);

    // Two members consume it through their sockets; still one ffmpeg for the site.
    const b = await site.connect();
    // Each step waits for its answer, since connecting and consuming both need the transport id
    // from `transportCreated`. The router's own capabilities serve as the client's, so its VP8
    // codec is among them.
    for (const client of [a, b]) {
      client.send({ type: "createTransport", direction: "recv" });
      const recv = await client.waitFor("transportCreated");
      client.send({
        type: "connectTransport",
        transportId: recv.transportId,
        dtlsParameters: clientDtlsParameters,
      });
      await client.waitFor("transportConnected");
      client.send({
        type: "consume",
        transportId: recv.transportId,
        producerId,
        rtpCapabilities: client.welcome.routerRtpCapabilities,
      });
      const consumed = await client.waitFor("consumed");
      expect(consumed).toMatchObject({ producerId, kind: "video" });
      expect((consumed.rtpParameters as { codecs: Array<{ mimeType: string }> }).codecs[0]?.mimeType).toBe(
        "video/VP8",
      );
    }
    // Comparing the whole list proves both that the bot's process runs and that the second viewer
    // started no other.
    expect(ffmpegChildren()).toEqual([site.bot?.ffmpegPid]);
  }, 30_000);

  it("comes back with a new producer when its ffmpeg is killed", async () => {
    const site = await startSite();
    const a = await site.connect();
    const oldProducer = await streamingProducer(a);
    const oldPid = site.bot?.ffmpegPid as number;
    await a.settle();
    a.take();
    // A start that failed before (on a busy machine) has doubled the wait that follows.
    const earlier = site.logs.map((line) => /; restarting in (\d+) ms$/.exec(line)?.[1]).filter(Boolean);
    // The kill counts as a quick failure, since the test's 30 s limit is below `STABLE_RUN_MS`; a
    // run length of 0 gives the same result. With 2000 ms logged last the next wait is 4000 ms;
    // with nothing logged it is 1000 ms.
    const wait = earlier.length ? restartDelayMs(Number(earlier.at(-1)), 0) : RESTART_MIN_MS;
    // Marks where the log stood, so that an end of ffmpeg logged before the kill is not taken for
    // this one.
    const killedAt = site.logs.length;

    process.kill(oldPid, "SIGKILL");
    await a.waitFor("producerClosed", (m) => m.producerId === oldProducer);
    // Closing the RTP input ends the producer, but the bot remains a resident: its row stays and
    // only loses its video.
    const closedRows = await a.waitFor("publishersUpdated", (m) => botRow(m.publishers)?.video === false);
    expect(botRow(closedRows.publishers)?.name).toBe(SUPPORT_BOT_NAME);
    const next = await a.waitFor("newProducer", (m) => m.peerId === SUPPORT_PEER_ID, 15_000);
    expect(next).toMatchObject({ kind: "video", label: SUPPORT_BOT_NAME });
    expect(next.producerId).not.toBe(oldProducer);
    await a.waitFor("publishersUpdated", (m) => botRow(m.publishers)?.videoProducerId === next.producerId);
    const said = () =>
      site.logs.slice(killedAt).find((line) => line.startsWith("[support-bot] ffmpeg ended"));
    // The exact match also requires that ffmpeg wrote no error text, which would follow the
    // signal's name.
    await expect
      .poll(said, { message: `the site's log:\n${site.logs.join("\n")}` })
      .toBe(`[support-bot] ffmpeg ended by signal SIGKILL; restarting in ${wait} ms`);
    expect(site.bot?.ffmpegPid).not.toBe(oldPid);
    expect(ffmpegChildren()).toEqual([site.bot?.ffmpegPid]);
  }, 30_000);

  it("is not there with SUPPORT_BOT=0: no member, no ffmpeg", async () => {
    const site = await startSite({ SUPPORT_BOT: "0" });
    const a = await site.connect();
    // The factory returns before it calls `onStarted`, so no bot reaches the site.
    expect(site.bot).toBeUndefined();
    expect(botRow(a.welcome.publishers)).toBeUndefined();
    expect(waitingOf(a.welcome)?.userCount).toBe(1);
    expect(ffmpegChildren()).toEqual([]);
    expect(site.logs).toContain("[support-bot] off (SUPPORT_BOT=0)");
  });

  it("stays listed without video, and says why, while ffmpeg cannot run", async () => {
    const missing = "/nonexistent/ffmpeg";
    const site = await startSite({}, missing);
    const a = await site.connect();
    await until(() => site.logs.some((line) => line.includes("could not run")), "the failure's log");
    // A missing program is reported through the child's "error" event. This first failure has no
    // wait before it, so it gets the shortest one; later retries add lines with longer waits,
    // hence a search through the log.
    expect(site.logs).toContain(
      `[support-bot] ffmpeg could not run (${missing}): spawn ${missing} ENOENT; restarting in ${RESTART_MIN_MS} ms`,
    );
    await a.settle();
    expect(botRow(a.welcome.publishers)?.video).toBe(false);
    expect(a.messages.some((m) => m.type === "newProducer")).toBe(false);
    const status = (await (await fetch(`${site.origin}/mediasoup/status`)).json()) as RelayStatus;
    expect(status.rooms.waiting?.producers).toBe(0);
  });

  it("cannot be claimed by a client: not by its name, its id, nor a step on its producer", async () => {
    const site = await startSite();
    const a = await site.connect();
    const producerId = await streamingProducer(a);

    // The name is accepted, as names need not be unique, but the claimed id is not: the client
    // keeps its `peer-` number and gets no account id.
    a.send({ type: "hello", name: SUPPORT_BOT_NAME, peerId: SUPPORT_PEER_ID });
    const named = await a.waitFor("publishersUpdated", (m) =>
      (m.publishers as Row[]).some((row) => row.peerId === a.peerId && row.name === SUPPORT_BOT_NAME),
    );
    expect(a.peerId).toMatch(/^peer-\d+$/);
    const rows = named.publishers as Row[];
    expect(rows.filter((row) => row.peerId === SUPPORT_PEER_ID)).toHaveLength(1);
    expect(rows.find((row) => row.peerId === a.peerId)?.vimoraUserId).toBeUndefined();
    expect(botRow(rows)?.videoProducerId).toBe(producerId);

    a.send({ type: "closeProducer", producerId });
    expect((await a.waitFor("error")).error).toContain("producer not owned by peer");
    await a.settle();
    // The refused request must leave the bot's current run with the same producer.
    expect(site.bot?.producerId).toBe(producerId);
  }, 30_000);
});

describe("its rules", () => {
  // Columns: the last wait, how long the run lasted, the wait expected. Doubling 20000 gives
  // 40000, which is cut to 30000; after a run of 60000 ms the last wait of 16000 no longer
  // matters.
  it.each([
    ["the first start", undefined, 0, RESTART_MIN_MS],
    ["a quick failure doubles the wait", 1_000, 500, 2_000],
    ["the wait stops growing", 20_000, 500, RESTART_MAX_MS],
    ["a run that held starts over", 16_000, STABLE_RUN_MS, RESTART_MIN_MS],
  ])("waits before a restart: %s", (_case, previous, ran, expected) => {
    expect(restartDelayMs(previous, ran)).toBe(expected);
  });

  // The escaping runs twice: a colon becomes `\:` for the option parser, then `\\:` for the graph
  // parser, and a single backslash ends up as four. The percent sign needs none, because the title
  // is drawn with `expansion=none`.
  it("draws any name literally: the filter graph parser takes the escaped text", () => {
    // Each of these characters means something to one of ffmpeg's two parsers.
    const run = spawnSync(
      FFMPEG_PATH,
      ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=s=320x180:r=15"].concat([
        "-vf",
        cardFilter("It's 100%: [a,b]; c\\d"),
        "-frames:v",
        "1",
        "-f",
        "null",
        "-",
      ]),
      { encoding: "utf8" },
    );
    // One frame is drawn and thrown away. With the log level at error, any complaint about the
    // filter text would appear here.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });
});
