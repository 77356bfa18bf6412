// One entry per served browser file: source, the file it is written to, and the
// site addresses it imports at run time instead of bundling.
export const browserEntries = [
  // The media client library (mediasoup-client), served at /mscp-client.
  { source: "web/mscp-client.ts", outfile: "public/mscp-client.js" },
];
