// The site's push kit (served as /push/onesignal/vimora-push-kit.js): a small page script on the
// browser's Push API. It subscribes with the companion's VAPID key, registers the subscription
// with the companion, and ties it to the signed-in member or unties it. The page registers the
// root worker itself; the kit only uses the root registration.
import {
  type CallBody,
  type CallReply,
  COMPANION_CALLS,
  decodeCallReply,
} from "../../protocol/companion-calls.js";
import { isRecord } from "../../protocol/json-fields.js";
import type { PushKit, PushKitCommand, PushKitInitOptions } from "./kit-types.js";
import { PUSH_KIT_QUEUE } from "./kit-types.js";

/**
 * The kit reads and removes this mark but does not write it. The value "1" means push is unwanted:
 * init then registers an existing subscription but leaves optedIn false, and skips resubscribing.
 * optIn removes the mark.
 */
const OPT_OUT_KEY = "vimora_push_opted_out";
const ID_KEY = "vimora_push_subscription";

type Stored = { endpoint: string; id: string };

/**
 * A missing key parses as "null", and broken JSON or storage that throws ends in the catch, so a
 * caller sees either a complete record or null. Both fields are checked because the cast alone
 * proves nothing about stored text.
 */
function readStored(): Stored | null {
  try {
    const value = JSON.parse(localStorage.getItem(ID_KEY) ?? "null") as Stored | null;
    return value && typeof value.endpoint === "string" && typeof value.id === "string" ? value : null;
  } catch {
    return null;
  }
}

/**
 * Turns URL-safe base64 into the raw bytes that pushManager.subscribe takes as its key. atob needs
 * the standard alphabet, and the padding is restored to a multiple of four: 87 characters leave 3
 * over, so one "=" is added, while 88 leave 0 and the outer remainder turns 4 into 0.
 */
function b64urlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (text.length % 4)) % 4);
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** A declared companion call with its JSON body; resolves with its decoded reply, rejects with why not. */
async function postCall<C extends "pushSubscribe" | "pushLogin" | "pushLogout">(
  call: C,
  body: CallBody<C>,
): Promise<CallReply<C>> {
  const reply = await fetch(COMPANION_CALLS[call].path, {
    method: "POST",
    credentials: "include",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes undefined instead of throwing here, so a failed call with an
  // HTML error page still reports its status, such as "HTTP 502", and not a parse error.
  const parsed: unknown = await reply.json().catch(() => undefined);
  if (!reply.ok) {
    const error = isRecord(parsed) ? parsed.error : undefined;
    throw new Error(typeof error === "string" ? error : `HTTP ${reply.status}`);
  }
  const decoded = decodeCallReply(call, parsed);
  if (!decoded.ok) throw new Error(decoded.error);
  return decoded.reply;
}

/** The subscription's fields as the companion reads them; a missing one goes as empty and is refused there. */
function subscriptionBody(subscription: PushSubscription): CallBody<"pushSubscribe"> {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? "",
    keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
  };
}

function createKit(): PushKit {
  let vapidKey: string | null = null;
  let endpoint: string | null = null;
  let id: string | null = readStored()?.id ?? null;
  let optedIn = false;
  const permissionListeners: Array<(granted: boolean) => void> = [];
  const subscriptionListeners: Array<() => void> = [];
  const supported = () => "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
  const granted = () => supported() && Notification.permission === "granted";

  const rootRegistration = async () => (await navigator.serviceWorker.getRegistration("/")) ?? null;

  // Registers the browser's subscription and takes over the id the companion answers with. A
  // stored id counts only for the same endpoint, and stays in place if the call fails. The
  // endpoint is set after the reply, so an unregistered subscription does not show up in the
  // subscription getter.
  async function register(subscription: PushSubscription): Promise<void> {
    const known = readStored();
    if (known?.endpoint === subscription.endpoint) id = known.id;
    id = (await postCall("pushSubscribe", subscriptionBody(subscription))).subscriptionId;
    endpoint = subscription.endpoint;
    if (id) localStorage.setItem(ID_KEY, JSON.stringify({ endpoint, id }));
  }

  async function readBrowserSubscription(): Promise<PushSubscription | null> {
    const registration = await rootRegistration();
    return registration ? registration.pushManager.getSubscription() : null;
  }

  // Called by optIn once optedIn is set, so listeners that read the subscription see the finished
  // state. init does not call it; code that waits for init has to read the state itself.
  function changed(): void {
    for (const listener of subscriptionListeners) listener();
  }

  // Needs a root registration and the key that init fetched, and throws without either. An
  // existing browser subscription is reused, so repeating the call registers the same endpoint
  // again instead of asking for a new one.
  async function subscribe(): Promise<void> {
    const registration = await rootRegistration();
    if (!registration) throw new Error("No root service worker registration");
    if (!vapidKey) throw new Error("The push kit is not initialised");
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: b64urlToBytes(vapidKey),
      }));
    await register(subscription);
  }

  return {
    async init(options: PushKitInitOptions) {
      const reply = await fetch(COMPANION_CALLS.pushConfig.path, {
        credentials: "include",
        cache: "no-store",
      });
      if (!reply.ok) throw new Error(`push config HTTP ${reply.status}`);
      const config = decodeCallReply("pushConfig", await reply.json().catch(() => undefined));
      if (!config.ok) throw new Error(`push config has no key (${config.error})`);
      // The key is kept before the support check, so init resolves in a browser without push and
      // the page can still ask isPushSupported.
      vapidKey = config.reply.vapidPublicKey;
      if (!supported()) return;
      const existing = await readBrowserSubscription();
      const wanted = localStorage.getItem(OPT_OUT_KEY) !== "1";
      // An existing subscription is registered again at each init, and a failure there rejects
      // init. Resubscribing happens without a member's click, so it needs all four conditions,
      // including a stored record of an earlier registration; its failure is swallowed and leaves
      // optedIn false.
      if (existing) {
        await register(existing);
        optedIn = wanted;
      } else if (options.autoResubscribe && wanted && granted() && readStored()) {
        await subscribe().then(
          () => (optedIn = true),
          () => undefined,
        );
      }
      if ("permissions" in navigator) {
        navigator.permissions.query({ name: "notifications" }).then(
          (status) => {
            // The listeners are looked up when the change arrives, so those added after init are
            // called too. Permission is read afresh then, and the query is not awaited, so init
            // does not wait for it.
            status.onchange = () => {
              for (const listener of permissionListeners) listener(granted());
            };
          },
          () => undefined,
        );
      }
    },
    isPushSupported: supported,
    get permission() {
      return granted();
    },
    onPermissionChange(listener) {
      permissionListeners.push(listener);
    },
    get subscription() {
      // Everything hangs on the endpoint. With an id left in storage from an earlier visit but no
      // registration in this one, the result is optedIn false, token null and id null.
      return { optedIn: optedIn && endpoint !== null, token: endpoint, id: endpoint ? id : null };
    },
    async optIn() {
      localStorage.removeItem(OPT_OUT_KEY);
      await subscribe();
      optedIn = true;
      changed();
    },
    onSubscriptionChange(listener) {
      subscriptionListeners.push(listener);
    },
    async login(externalId) {
      // login rejects without an id because there is nothing to tie, while logout just returns
      // because there is nothing to untie. Both use the internal id, which may come from storage
      // before any endpoint is known.
      if (!id) throw new Error("No push subscription to log in");
      await postCall("pushLogin", { subscriptionId: id, externalId });
    },
    async logout() {
      if (!id) return;
      await postCall("pushLogout", { subscriptionId: id });
    },
  };
}

type QueueWindow = Window & { [PUSH_KIT_QUEUE]?: PushKitCommand[] | { push(command: PushKitCommand): void } };

/** Runs the commands queued before the script ran, and every later one at once. */
function drain(): void {
  const page = window as QueueWindow;
  // A second copy of the script (a manual start) drains with the kit already made.
  const kit = (page as { vimoraPushKit?: PushKit }).vimoraPushKit ?? createKit();
  (page as { vimoraPushKit?: PushKit }).vimoraPushKit = kit;
  // For a second copy of the script the queue is already the push object, not an array, so nothing
  // is left to drain and no command runs twice.
  const queued = Array.isArray(page[PUSH_KIT_QUEUE]) ? (page[PUSH_KIT_QUEUE] as PushKitCommand[]) : [];
  const run = (command: PushKitCommand) => {
    // A command may throw directly or return a promise that rejects. The try covers the first and
    // the catch on the promise the second, so one failing command does not stop those after it.
    try {
      void Promise.resolve(command(kit)).catch((err) => console.warn("[vimora] push command failed", err));
    } catch (err) {
      console.warn("[vimora] push command failed", err);
    }
  };
  // The queue is replaced before the old commands run, so a command that pushes another one has it
  // run at once instead of adding it to an array already emptied.
  page[PUSH_KIT_QUEUE] = { push: run };
  for (const command of queued.splice(0)) run(command);
}

drain();
