import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LOCAL_GIF_PATH_PREFIX } from "../../protocol/gif-addresses.js";
import { startGifServiceFake } from "./gif-service.js";

/**
 * The GIF service of a local run without a GIF key: the search and trending API (plain http on
 * loopback, which only the server calls) answers with a few GIFs of its own. Their pictures are
 * files the site serves on its own origin (`LOCAL_GIF_MEDIA_DIR`), so a browser shows them
 * with no certificate to accept and every member's page loads them from where it is.
 */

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
  /** The folder of the pictures, for `LOCAL_GIF_MEDIA_DIR`. */
  mediaDir: string;
  close(): Promise<void>;
}

/** Writes the stand-in's pictures into `dir` (each whole or not at all); their site paths. */
export function writeStandInGifs(dir: string): Map<string, string> {
  mkdirSync(dir, { recursive: true });
  const paths = new Map<string, string>();
  for (const [name, colour] of TILES) {
    const file = join(dir, `${name}.gif`);
    writeFileSync(`${file}.tmp`, solidGif(96, 72, colour));
    renameSync(`${file}.tmp`, file);
    paths.set(name, `${LOCAL_GIF_PATH_PREFIX}${name}.gif`);
  }
  return paths;
}

/** Starts the stand-in: the pictures written into `mediaDir`, the API on `apiPort` (0: a free one). */
export async function startGifStandIn(mediaDir: string, apiPort = 0): Promise<GifStandIn> {
  const paths = writeStandInGifs(mediaDir);
  const items = [...paths].map(([name, url]) => {
    const size = { gif: { url, width: 96, height: 72 } };
    return {
      id: `stand-in-${name}`,
      title: `Stand-in ${name}`,
      file: { xs: size, sm: size, md: size, hd: size },
    };
  });
  const api = await startGifServiceFake({ kind: "items", items, currentPage: 1, hasNext: false }, apiPort);
  return { apiBase: api.baseUrl, mediaDir, close: () => api.close() };
}
