import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A loopback stand-in for the providers' picture hosts. Replies are scripted per host and
 * path; `fetch` is an outbound fetch for the server under test that sends requests for
 * any https picture address to this fake (keeping host and path), and refuses every
 * other address so that nothing leaves loopback.
 */

export interface PictureReply {
  status?: number;
  /** null leaves the header out. */
  contentType?: string | null;
  body?: Buffer | string;
  /** A Location header (for redirects). */
  location?: string;
}

export interface PictureHostFake {
  origin: string;
  /** "host/path?query" of every request that reached the fake, in order. */
  requests: string[];
  /** Scripts the reply for "host/path?query" (e.g. "lh3.googleusercontent.com/a/x=s96-c"). */
  reply(target: string, answer: PictureReply): void;
  fetch: typeof fetch;
  close(): Promise<void>;
}

/** Bytes that pass for a PNG picture (signature and padding; the server does not decode it). */
export function fakePng(size = 200): Buffer {
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(size - 8, 7),
  ]);
}

export async function startPictureHostFake(): Promise<PictureHostFake> {
  const replies = new Map<string, PictureReply>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const target = `${req.headers["x-picture-host"] ?? req.headers.host}${req.url ?? "/"}`;
    requests.push(target);
    const answer = replies.get(target);
    if (!answer) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not Found");
      return;
    }
    const headers: Record<string, string> = {};
    if (answer.contentType !== null) headers["Content-Type"] = answer.contentType ?? "image/png";
    if (answer.location) headers.Location = answer.location;
    res.writeHead(answer.status ?? 200, headers).end(answer.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fakeFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.protocol !== "https:") throw new TypeError(`picture host fake: refusing ${url.protocol} address`);
    const headers = new Headers(init?.headers);
    headers.set("x-picture-host", url.host);
    return fetch(`${origin}${url.pathname}${url.search}`, { ...init, headers });
  };

  return {
    origin,
    requests,
    reply: (target, answer) => void replies.set(target, answer),
    fetch: fakeFetch,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
