/** The code points, sorted, of every emoji character the pages' sources hold. */
export function pageEmojiCodePoints(): number[];
