import type { Agent } from "node:https";
import { sendNotification, WebPushError } from "web-push";
import { errorText } from "../../src/error-text.js";
import type { Logger } from "../../src/log.js";
import type { CompanionDb } from "../db.js";
import type { VapidDetails } from "./push-keys.js";
import {
  dropPushSubscription,
  logPush,
  pushSubscriptionsOf,
  type StoredPushSubscription,
} from "./push-store.js";

/** What the root service worker shows: the texts, the page link to open, and what the phone reads. */
export interface PushMessage {
  title: string;
  body: string;
  /** A same-site path ("/?view=…"), opened or focused on a click. */
  url: string;
  data: Record<string, unknown>;
}

export interface PushSender {
  /** The public half of the signing pair, which browsers subscribe with. */
  vapidPublicKey: string;
  /**
   * Sends the message to the account's subscriptions (only `subscriptionId` when it is one of
   * them); settles once every send has ended. Failures are logged, never thrown.
   */
  sendToAccount(accountId: string, message: PushMessage, subscriptionId?: string): Promise<void>;
}

export interface PushSenderDeps {
  db: CompanionDb;
  vapid: VapidDetails;
  now: () => number;
  log: Logger;
  /** The TLS agent for push services (tests trust their loopback fake's certificate with it). */
  agent?: Agent;
}

const PUSH_TTL_SECONDS = 24 * 3600;
const PUSH_TIMEOUT_MS = 10_000;

export function createPushSender(deps: PushSenderDeps): PushSender {
  const { db, vapid, log } = deps;

  async function sendOne(accountId: string, target: StoredPushSubscription, message: PushMessage) {
    let outcome = "sent";
    try {
      await sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(message),
        {
          vapidDetails: vapid,
          TTL: PUSH_TTL_SECONDS,
          timeout: PUSH_TIMEOUT_MS,
          ...(deps.agent ? { agent: deps.agent } : {}),
        },
      );
    } catch (error) {
      // 404 and 410 mean the browser dropped the subscription: it never comes back.
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        dropPushSubscription(db, target.id);
        outcome = "gone";
      } else {
        outcome = `failed: ${error instanceof WebPushError ? error.statusCode : errorText(error)}`;
        log("companion", `push to ${target.id.slice(0, 8)}… ${outcome}`);
      }
    }
    logPush(db, {
      accountId,
      subscriptionId: target.id,
      title: message.title,
      body: message.body,
      data: { ...message.data, path: message.url },
      at: deps.now(),
      outcome,
    });
  }

  return {
    vapidPublicKey: vapid.publicKey,
    async sendToAccount(accountId, message, subscriptionId) {
      const all = pushSubscriptionsOf(db, accountId);
      const chosen = all.filter((target) => target.id === subscriptionId);
      await Promise.all(
        (chosen.length > 0 ? chosen : all).map((target) => sendOne(accountId, target, message)),
      );
    },
  };
}
