/** One console line per event, the bracketed area tag first. */
export type Logger = (tag: string, message: string) => void;

export const consoleLogger: Logger = (tag, message) => {
  console.log(`[${tag}] ${message}`);
};

export const consoleErrorLogger: Logger = (tag, message) => {
  console.error(`[${tag}] ${message}`);
};
