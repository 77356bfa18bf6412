/*
 * Checks jpegSize against pictures from the public directory and against byte arrays built by
 * hand. The jpeg helper puts a start marker and one short segment before the bytes under test, and
 * frame makes a header to append to them. The rows built this way vary what follows that prefix,
 * and expect undefined wherever no usable size can be read.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { jpegSize } from "./jpeg-size.js";

const publicFile = (path: string) => readFileSync(join(import.meta.dirname, "../../public", path));

/** SOI, an APP0 segment, then `rest`. */
const jpeg = (...rest: number[]) =>
  Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, ...rest]);
/** A frame header of `marker` for width × height, one component. */
const frame = (marker: number, width: number, height: number) => [
  0xff,
  marker,
  0x00,
  0x0b,
  0x08,
  height >> 8,
  height & 0xff,
  width >> 8,
  width & 0xff,
  0x01,
  0x01,
  0x11,
  0x00,
];

describe("the size a JPEG declares", () => {
  it("reads the served share pictures", () => {
    expect(jpegSize(publicFile("og/vimora-share.jpg"))).toEqual({ width: 1200, height: 630 });
    expect(jpegSize(publicFile("og/vimora-whatsapp.jpg"))).toEqual({ width: 800, height: 800 });
  });

  // The prefix is eight bytes long, so the walk meets the row's own bytes at index 8. In the cut
  // row seven of them remain: the segment length is read at index 10, and the seven bytes needed
  // from there would end at 17, past the 15 present.
  it.each([
    [
      "a progressive frame after fill bytes and a restart marker",
      jpeg(0xff, 0xff, 0xd0, ...frame(0xc2, 1200, 630)),
      { width: 1200, height: 630 },
    ],
    [
      "skips a huffman table, which shares the frame markers' range",
      jpeg(0xff, 0xc4, 0x00, 0x03, 0x00, ...frame(0xc0, 3, 65535)),
      { width: 3, height: 65535 },
    ],
    ["not a JPEG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), undefined],
    ["image data before any frame header", jpeg(0xff, 0xda, 0x00, 0x02, ...frame(0xc0, 10, 10)), undefined],
    ["cut inside the frame header", jpeg(...frame(0xc0, 10, 10).slice(0, 7)), undefined],
    ["a segment that runs past the end", jpeg(0xff, 0xe1, 0x7f, 0xff), undefined],
    ["garbage where a marker belongs", jpeg(0x12, 0x34), undefined],
    ["a zero height (declared later in the data)", jpeg(...frame(0xc0, 10, 0)), undefined],
  ])("%s", (_name, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });
});
