// One entry per served browser file: source, the file it is written to, and the
// site addresses it imports at run time instead of bundling.
export const browserEntries = [];
