// A burst of offerwall postbacks against a full ledger, beside a member's socket that pings all
// the while: its ping times idle and during the burst, measured in one run on loopback.
// Usage: npm run bench:postbacks
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { LEDGER_FILE, LEDGER_LIMIT } from "../src/offerwall/adgem-ledger.js";
import { adgemSignature } from "../src/offerwall/adgem-postback.js";
import { createServer } from "../src/server.js";
import { tempDirWith, testSettings } from "../src/testing/server-test-support.js";

const KEY = "bench-postback-key";
const PATH = "/api/offerwall/adgem/postback";
const POSTBACKS = 600;
const AT_ONCE = 8;
const IDLE_MS = 3_000;
const PING_EVERY_MS = 5;
/** Recording may add this much to the ping p99 of the same burst refused. */
const P99_MARGIN_MS = 10;

// A full ledger of an earlier version, taken over at start as a deployment's would be.
const rows = Array.from({ length: LEDGER_LIMIT }, (_, i) => ({
  request_id: `old-${i}`,
  transaction_id: `tx-${i}`,
  player_id: `player-${i % 97}`,
  payout: 1.5,
  amount: 150,
  campaign_id: "c",
  goal_id: "g",
  offer_name: "An offer with a name of some length",
  receivedAt: 1_700_000_000_000 + i,
}));
const dataDir = tempDirWith({ [LEDGER_FILE]: JSON.stringify(rows, null, 2) });
const server = await createServer({
  settings: testSettings({ dataDir, adgemPostbackKey: KEY }),
  log: () => {},
});
const port = await server.listen();
const host = `127.0.0.1:${port}`;

const ws = new WebSocket(`ws://${host}/ws`);
await new Promise((resolve, reject) => {
  ws.once("open", resolve);
  ws.once("error", reject);
});
let times: number[] = [];
ws.on("message", (data) => {
  const message = JSON.parse(data.toString()) as { type: string; ts?: number };
  if (message.type === "pong" && message.ts !== undefined) times.push(performance.now() - message.ts);
});
const pinger = setInterval(
  () => ws.send(JSON.stringify({ type: "ping", ts: performance.now() })),
  PING_EVERY_MS,
);

function postback(k: number, signed: boolean): Promise<number> {
  const query = `request_id=burst-${k}&transaction_id=t${k}&player_id=p${k % 50}&amount=10&payout=0.1`;
  const verifier = adgemSignature(signed ? KEY : "not the key", `https://${host}${PATH}?${query}`);
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: `${PATH}?${query}&verifier=${verifier}` }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? 0;
const summary = (values: number[]) =>
  `p50 ${quantile(values, 0.5).toFixed(2)} ms, p99 ${quantile(values, 0.99).toFixed(2)} ms, most ${Math.max(...values).toFixed(2)} ms (${values.length} pings)`;

/** The pings' times while POSTBACKS postbacks go AT_ONCE at a time; how many were answered OK, and how long it took. */
async function burst(signed: boolean): Promise<{ pings: number[]; ok: number; ms: number }> {
  times = [];
  const started = performance.now();
  let next = 0;
  let ok = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < POSTBACKS) if ((await postback(next++, signed)) === 200) ok++;
    }),
  );
  return { pings: times, ok, ms: performance.now() - started };
}

await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
const idle = times;
// The same requests refused for their signature: the cost of the requests without the ledger.
const refused = await burst(false);
const recorded = await burst(true);
clearInterval(pinger);
ws.close();
await server.close();

const p99 = (values: number[]) => quantile(values, 0.99);
console.log(`idle:                 ${summary(idle)}`);
console.log(`refused (signature):  ${summary(refused.pings)} over ${refused.ms.toFixed(0)} ms`);
console.log(
  `recorded:             ${summary(recorded.pings)}; ${recorded.ok}/${POSTBACKS} answered OK in ${recorded.ms.toFixed(0)} ms, ${AT_ONCE} at a time, on a ledger of ${LEDGER_LIMIT} rows`,
);
console.log(
  `the ledger's own share of the ping p99: ${(p99(recorded.pings) - p99(refused.pings)).toFixed(2)} ms; against idle: ${(p99(recorded.pings) - p99(idle)).toFixed(2)} ms`,
);
const pass = recorded.ok === POSTBACKS && p99(recorded.pings) <= p99(refused.pings) + P99_MARGIN_MS;
console.log(
  `${pass ? "PASS" : "FAIL"}  ping p99 while postbacks are recorded within ${P99_MARGIN_MS} ms of the same burst refused, every postback answered OK`,
);
process.exitCode = pass ? 0 : 1;
