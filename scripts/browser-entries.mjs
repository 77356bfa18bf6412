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
    source: "web/main.ts",
    outfile: "public/vimora-chat.js",
    external: [
      "/vimora-ws.js",
      "/vimora-i18n.js",
      "/vimora-moderation.js",
      "/mscp-client",
      "/vimora-notifications.js",
    ],
  },
  // The notification panel, a module of its own that the main module imports by its address.
  { source: "web/notifications/panel.ts", outfile: "public/vimora-notifications.js" },
  // The push kit's page script and the site's root service worker.
  { source: "web/push/kit.ts", outfile: "public/push/onesignal/vimora-push-kit.js" },
  { source: "web/push/worker.ts", outfile: "public/vimora-push-worker.js" },
  // The developer pages' scripts; the media library and the socket worker stay at their addresses.
  { source: "web/devtools/publisher.ts", outfile: "public/dev-publisher.js", external: ["/mscp-client"] },
  { source: "web/devtools/viewer.ts", outfile: "public/dev-viewer.js", external: ["/mscp-client"] },
  { source: "web/devtools/wstest.ts", outfile: "public/dev-wstest.js" },
  // The operator pages' scripts: the admin console, the app download page, the notification test.
  { source: "web/operator/admin.ts", outfile: "public/operator-admin.js" },
  { source: "web/operator/download.ts", outfile: "public/operator-download.js" },
  { source: "web/operator/notiftest.ts", outfile: "public/operator-notiftest.js" },
  // The phone page's entry module; the socket module stays at its address.
  { source: "mobile/app.ts", outfile: "public/assets/mobile-app.js", external: ["/vimora-ws.js"] },
];
