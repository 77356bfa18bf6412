import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { makeCertificate } from "../identity-provider/certificate.js";
import { startGifServiceFake } from "./gif-service.js";

/**
 * The GIF service of a local run without a GIF key: the search and trending API (plain http on
 * loopback, which only the server calls) answers with a few GIFs of its own, served over https
 * under a loopback name. The site keeps only https media off its own hosts, and browsers take
 * every `*.localhost` name as this machine.
 */
export const MEDIA_NAME = "gifs.localhost";

/** The stand-in's pictures: solid tiles in these colours, one GIF each. */
const TILES: ReadonlyArray<[string, [number, number, number]]> = [
  ["coral", [255, 111, 97]],
  ["teal", [0, 150, 136]],
  ["gold", [255, 193, 7]],
  ["violet", [126, 87, 194]],
  ["sky", [3, 169, 244]],
  ["lime", [139, 195, 74]],
];

/**
 * A GIF of one colour. Each pixel's code follows a clear code, so the code size never grows
 * and no compression is needed: larger than it could be, and valid for every decoder.
 */
export function solidGif(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const bits: number[] = [];
  const put = (code: number) => {
    for (let i = 0; i < 3; i++) bits.push((code >> i) & 1);
  };
  for (let i = 0; i < width * height; i++) {
    put(4); // clear
    put(0); // colour 0
  }
  put(5); // end of information
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8 && i + j < bits.length; j++) byte |= (bits[i + j] as number) << j;
    data.push(byte);
  }
  const blocks: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const block = data.slice(i, i + 255);
    blocks.push(block.length, ...block);
  }
  const u16 = (n: number) => [n & 0xff, n >> 8];
  return Buffer.from([
    ...Buffer.from("GIF89a"),
    ...u16(width),
    ...u16(height),
    0x80, // a global colour table of two entries
    0,
    0,
    r,
    g,
    b,
    0,
    0,
    0,
    0x2c,
    ...u16(0),
    ...u16(0),
    ...u16(width),
    ...u16(height),
    0,
    2, // the smallest code size
    ...blocks,
    0,
    0x3b,
  ]);
}

export interface GifStandIn {
  /** The API base for `KLIPY_API_BASE`. */
  apiBase: string;
  /** The media origin, whose certificate a browser accepts once per run. */
  mediaOrigin: string;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/** Starts the stand-in: the API on `apiPort` (0: a free one), the media on a free port. */
export async function startGifStandIn(apiPort = 0): Promise<GifStandIn> {
  const files = new Map(TILES.map(([name, colour]) => [`/media/${name}.gif`, solidGif(96, 72, colour)]));
  const { cert, key } = await makeCertificate(MEDIA_NAME);
  const media = createHttpsServer({ cert, key }, (req, res) => {
    if (req.method === "GET" && req.url === "/") {
      // Where a browser is sent once to accept the certificate.
      return void res
        .writeHead(200, { "Content-Type": "text/plain; charset=utf-8" })
        .end("The stand-in GIFs load from here now: back to the site.");
    }
    const file = req.method === "GET" ? files.get(req.url ?? "") : undefined;
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "image/gif", "Cache-Control": "public, max-age=3600" }).end(file);
  });
  const mediaPort = await listen(media, 0);
  const mediaOrigin = `https://${MEDIA_NAME}:${mediaPort}`;
  const items = TILES.map(([name]) => {
    const url = `${mediaOrigin}/media/${name}.gif`;
    const size = { gif: { url, width: 96, height: 72 } };
    return {
      id: `stand-in-${name}`,
      title: `Stand-in ${name}`,
      file: { xs: size, sm: size, md: size, hd: size },
    };
  });
  let api: Awaited<ReturnType<typeof startGifServiceFake>>;
  try {
    api = await startGifServiceFake({ kind: "items", items, currentPage: 1, hasNext: false }, apiPort);
  } catch (error) {
    media.close();
    throw error;
  }
  return {
    apiBase: api.baseUrl,
    mediaOrigin,
    close: async () => {
      media.closeAllConnections();
      await Promise.all([api.close(), new Promise<void>((resolve) => media.close(() => resolve()))]);
    },
  };
}
