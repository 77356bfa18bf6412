import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A loopback stand-in for the offerwall's wall page: answers GET /wall with a small page that
 * shows the query it was opened with, and records each query.
 */

export interface OfferwallWallFake {
  /** The wall page address to put in `ADGEM_WALL_BASE`. */
  wallBase: string;
  /** The query of every page load, parsed. */
  loads: Array<Record<string, string>>;
  close(): Promise<void>;
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startOfferwallWallFake(port = 0): Promise<OfferwallWallFake> {
  const loads: Array<Record<string, string>> = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (request.method !== "GET" || url.pathname !== "/wall") {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("Not Found");
      return;
    }
    const query = Object.fromEntries(url.searchParams);
    loads.push(query);
    const rows = Object.entries(query)
      .map(
        ([key, value]) =>
          `<dt>${escapeHtml(key)}</dt><dd id="q-${escapeHtml(key)}">${escapeHtml(value)}</dd>`,
      )
      .join("");
    response
      .writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" })
      .end(
        `<!doctype html><meta charset="utf-8"><title>Stand-in offers</title><h1>Stand-in offers</h1><dl>${rows}</dl>`,
      );
  });
  // A port that is taken fails the start (rather than the process, later).
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    wallBase: `http://127.0.0.1:${bound}/wall`,
    loads,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
