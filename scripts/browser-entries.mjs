// One entry per served browser file: source, the file it is written to, and the
// site addresses it imports at run time instead of bundling.
export const browserEntries = [
  // The media client library (mediasoup-client), served at /mscp-client.
  { source: "web/mscp-client.ts", outfile: "public/mscp-client.js" },
  // The page's one socket module and its worker; every page imports /vimora-ws.js by that address.
  { source: "web/ws/socket.ts", outfile: "public/vimora-ws.js" },
  { source: "web/ws/worker.ts", outfile: "public/ws-worker.js" },
  // The text filter the server also runs, at the site root and as its copy in the assets folder.
  { source: "src/text/moderation-page.ts", outfile: "public/vimora-moderation.js" },
  { source: "src/text/moderation-page.ts", outfile: "public/assets/vimora-moderation.js" },
  // The interface languages.
  { source: "web/i18n/i18n.ts", outfile: "public/vimora-i18n.js" },
  // The web client's main module; the shared modules and the media library stay at their addresses.
  {
    source: "web/shell/main.ts",
    outfile: "public/vimora-chat.js",
    external: ["/vimora-ws.js", "/vimora-i18n.js", "/vimora-moderation.js", "/mscp-client"],
  },
  // The developer pages' scripts; the media library and the socket worker stay at their addresses.
  { source: "web/devtools/publisher.ts", outfile: "public/dev-publisher.js", external: ["/mscp-client"] },
  { source: "web/devtools/viewer.ts", outfile: "public/dev-viewer.js", external: ["/mscp-client"] },
  { source: "web/devtools/wstest.ts", outfile: "public/dev-wstest.js" },
];
