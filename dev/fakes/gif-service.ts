import { createServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { makeCertificate } from "../identity-provider/certificate.js";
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
  /** 0 picks a free port. */
  port = 0,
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
  // A port that is taken fails the start (rather than the process, later).
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${bound}/api/v1`,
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

/** The smallest real GIF: one transparent pixel. */
export const TINY_GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

export interface GifMediaFake {
  /** Media host to list among the page's GIF hosts ("<media name>:<port>"). */
  mediaHost: string;
  /** https://<media name>:<port>/media/<name>.gif: a real GIF for any name. */
  gifUrl(name: string): string;
  /** The ad page's origin, on a second loopback server under the ad name. */
  adOrigin: string;
  /** <adOrigin>/ad.html: a small page that says it is an ad. */
  adUrl: string;
  close(): Promise<void>;
}

/**
 * The service's media and ad hosts on loopback over https: GIF files on one origin, the ad
 * page on a second. Both listen on 127.0.0.1 under host names of their own (the site drops media
 * addresses on its own host), which the test browser maps to loopback and whose certificate,
 * made at start, its context accepts.
 */
export async function startGifMediaFake(
  names: { media: string; ads: string } = { media: "media.gif.test", ads: "ads.gif.test" },
): Promise<GifMediaFake> {
  const { cert, key } = await makeCertificate(names.media);
  const media = createHttpsServer({ cert, key }, (req, res) => {
    if (req.method === "GET" && /^\/media\/[\w-]+\.gif$/.test(req.url ?? "")) {
      res.writeHead(200, { "Content-Type": "image/gif", "Cache-Control": "no-store" }).end(TINY_GIF);
      return;
    }
    res.writeHead(404).end();
  });
  const ads = createHttpsServer({ cert, key }, (req, res) => {
    if (req.method === "GET" && req.url === "/ad.html") {
      res
        .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
        .end('<!doctype html><title>Ad</title><body style="margin:0">A test ad</body>');
      return;
    }
    res.writeHead(404).end();
  });
  const listen = (server: ReturnType<typeof createHttpsServer>) =>
    new Promise<number>((resolve) =>
      server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
    );
  const mediaPort = await listen(media);
  const adPort = await listen(ads);
  const stop = (server: ReturnType<typeof createHttpsServer>) =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    mediaHost: `${names.media}:${mediaPort}`,
    gifUrl: (name) => `https://${names.media}:${mediaPort}/media/${name}.gif`,
    adOrigin: `https://${names.ads}:${adPort}`,
    adUrl: `https://${names.ads}:${adPort}/ad.html`,
    close: async () => {
      await Promise.all([stop(media), stop(ads)]);
    },
  };
}
