import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type FaultAnswer, sendFaultAnswer } from "./fault-answer.js";

/**
 * A loopback stand-in for the GIF and ad service: answers GET <base>/<key>/gifs/search and
 * /trending with a scripted answer and records every request it gets.
 */

export interface RecordedGifRequest {
  /** "search" or "trending" (from the path). */
  kind: string;
  /** The key segment of the path, decoded. */
  key: string;
  /** The raw query string, without "?". */
  query: string;
  headers: IncomingMessage["headers"];
  /** Settles once the caller has closed the connection before getting its answer. */
  abandoned: Promise<void>;
}

export type GifServiceAnswer =
  /** 200 with `{ data: { data: items, current_page, has_next } }`. */
  { kind: "items"; items: unknown[]; currentPage?: unknown; hasNext?: unknown } | FaultAnswer;

export interface GifServiceFake {
  /** The API base to put in `KLIPY_API_BASE`. */
  baseUrl: string;
  requests: RecordedGifRequest[];
  /** The answer for every following request. */
  answer(next: GifServiceAnswer): void;
  close(): Promise<void>;
}

export async function startGifServiceFake(
  initial: GifServiceAnswer = { kind: "items", items: [] },
): Promise<GifServiceFake> {
  let current = initial;
  const requests: RecordedGifRequest[] = [];
  const server: Server = createServer((req, res) => {
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    const path = q === -1 ? url : url.slice(0, q);
    const match = /^\/api\/v1\/([^/]*)\/gifs\/([^/]+)$/.exec(path);
    if (!match || req.method !== "GET") {
      res.writeHead(404, { "Content-Type": "application/json" }).end('{"message":"no such route"}');
      return;
    }
    requests.push({
      kind: match[2] as string,
      key: decodeURIComponent(match[1] as string),
      query: q === -1 ? "" : url.slice(q + 1),
      headers: req.headers,
      abandoned: new Promise<void>((resolve) => {
        res.once("close", () => {
          if (!res.writableFinished) resolve();
        });
      }),
    });
    const answer = current;
    switch (answer.kind) {
      case "items":
        res.writeHead(200, { "Content-Type": "application/json" }).end(
          JSON.stringify({
            result: true,
            data: { data: answer.items, current_page: answer.currentPage, has_next: answer.hasNext },
          }),
        );
        return;
      default:
        sendFaultAnswer(req, res, answer);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    requests,
    answer(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
