// The site's root service worker (served as /vimora-push-worker.js): shows each push as a system
// notification, and a click focuses an open page of the site at the notification's link, or
// opens one.
const sw = globalThis as unknown as ServiceWorkerGlobalScope;

interface PushMessage {
  title?: unknown;
  body?: unknown;
  url?: unknown;
  data?: unknown;
}

/** Only a path of this site: "/" for anything else. */
function sitePath(url: unknown): string {
  return typeof url === "string" && url.startsWith("/") && !url.startsWith("//") ? url : "/";
}

sw.addEventListener("install", () => void sw.skipWaiting());
sw.addEventListener("activate", (event) => event.waitUntil(sw.clients.claim()));

sw.addEventListener("push", (event) => {
  let message: PushMessage = {};
  try {
    message = (event.data?.json() ?? {}) as PushMessage;
  } catch {
    message = { body: event.data?.text() ?? "" };
  }
  const title = typeof message.title === "string" && message.title !== "" ? message.title : "Vimora";
  const data = typeof message.data === "object" && message.data !== null ? message.data : {};
  event.waitUntil(
    sw.registration.showNotification(title, {
      body: typeof message.body === "string" ? message.body : "",
      icon: "/vimora_logo.png",
      data: { ...data, url: sitePath(message.url) },
    }),
  );
});

sw.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = new URL(
    sitePath((event.notification.data as { url?: unknown } | null)?.url),
    sw.location.origin,
  );
  event.waitUntil(
    (async () => {
      const pages = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = pages.find((page) => new URL(page.url).origin === url.origin);
      if (open) {
        await open.focus();
        await open.navigate(url.href).catch(() => undefined);
        return;
      }
      await sw.clients.openWindow(url.href);
    })(),
  );
});

export {};
