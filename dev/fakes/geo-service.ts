import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delayedAnswers, type FaultAnswer, sendFaultAnswer } from "./fault-answer.js";

/**
 * A loopback stand-in for the IP-geolocation service: answers GET /json/<address>?fields=...
 * with a scripted answer, optionally after a delay, and records every request it gets.
 */

export interface RecordedGeoRequest {
  /** The address segment of the path, decoded. */
  ip: string;
  /** The raw path, as it arrived. */
  path: string;
  /** The query's `fields`, or null when absent. */
  fields: string | null;
  headers: IncomingMessage["headers"];
}

export type GeoServiceAnswer =
  /** 200 with `{ status: "success", ... }` holding these fields. */
  | { kind: "located"; countryCode: string; country?: string; city?: string; regionName?: string }
  /** 200 with `{ status: "fail", message }`, as the service answers for reserved ranges. */
  | { kind: "fail"; message?: string }
  | FaultAnswer;

export interface GeoServiceFake {
  /** The address to put in `GEO_LOOKUP_URL`. */
  baseUrl: string;
  requests: RecordedGeoRequest[];
  /** The answer for every following request, sent after `delayMs` (0 by default). */
  answer(next: GeoServiceAnswer, delayMs?: number): void;
  close(): Promise<void>;
}

export async function startGeoServiceFake(
  initial: GeoServiceAnswer = { kind: "fail", message: "reserved range" },
): Promise<GeoServiceFake> {
  let current = initial;
  let delay = 0;
  const requests: RecordedGeoRequest[] = [];
  const delayed = delayedAnswers();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fake.invalid");
    const match = /^\/json\/([^/]+)$/.exec(url.pathname);
    if (!match || req.method !== "GET") {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("no such route");
      return;
    }
    requests.push({
      ip: decodeURIComponent(match[1] as string),
      path: url.pathname,
      fields: url.searchParams.get("fields"),
      headers: req.headers,
    });
    const answer = current;
    const send = () => {
      switch (answer.kind) {
        case "located":
          res.writeHead(200, { "Content-Type": "application/json" }).end(
            JSON.stringify({
              status: "success",
              country: answer.country,
              countryCode: answer.countryCode,
              city: answer.city,
              regionName: answer.regionName,
            }),
          );
          return;
        case "fail":
          res
            .writeHead(200, { "Content-Type": "application/json" })
            .end(JSON.stringify({ status: "fail", message: answer.message ?? "invalid query" }));
          return;
        default:
          sendFaultAnswer(req, res, answer);
      }
    };
    delayed.later(delay, send);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(next, delayMs = 0) {
      current = next;
      delay = delayMs;
    },
    close: () =>
      new Promise<void>((resolve) => {
        delayed.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
