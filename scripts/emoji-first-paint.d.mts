/** The emoji the pages draw on their first paint. */
export const FIRST_PAINT_EMOJI: string[];
/** The code points of the first face: the first-paint emoji and the marks that join or select them. */
export function firstPaintCodePoints(): number[];
