/**
 * The pixel size a JPEG file declares in its frame header, read from the bytes alone: the
 * share pages state the size of the picture they point at, so the two cannot drift apart.
 */

export interface PixelSize {
  width: number;
  height: number;
}

/** Start-of-frame markers (every coding but the huffman-table, arithmetic and restart markers). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length: restarts, start and end of image, TEM. */
function standsAlone(marker: number): boolean {
  return (marker >= 0xd0 && marker <= 0xd9) || marker === 0x01;
}

const START_OF_SCAN = 0xda;

/**
 * Walks the segments up to the first frame header and answers its width and height; none when
 * the bytes are not a JPEG, end early, or reach the image data without one.
 */
export function jpegSize(bytes: Uint8Array): PixelSize | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    // Any number of 0xFF fill bytes may precede a marker.
    while (bytes[at] === 0xff) at++;
    const marker = bytes[at];
    if (marker === undefined) return undefined;
    at++;
    if (standsAlone(marker)) continue;
    if (marker === START_OF_SCAN || at + 2 > bytes.length) return undefined;
    const length = ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      // Length (2), sample precision (1), then height and width, two bytes each.
      if (length < 7 || at + 7 > bytes.length) return undefined;
      const height = ((bytes[at + 3] as number) << 8) | (bytes[at + 4] as number);
      const width = ((bytes[at + 5] as number) << 8) | (bytes[at + 6] as number);
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    at += length;
  }
  return undefined;
}
