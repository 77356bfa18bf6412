import { errorText } from "../../src/error-text.js";
import type { Logger } from "../../src/log.js";
import { type Env, setting } from "../../src/settings.js";
import { subjectsOfAccount } from "../accounts/identities-store.js";
import type { CompanionDb } from "../db.js";
import { nativePushAdapterUrl } from "./native-push-rules.js";
import { logPush, phoneRegistrationsOf } from "./push-store.js";

/** A push to the account's phones: the texts and the data the phone's deep links read. */
export interface NativePushMessage {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export interface NativePushSender {
  /** The account's phone subscriptions (the ones a push would go to). */
  subscriptionIdsOf(accountId: string): string[];
  /**
   * Pushes to the account's phones (only `subscriptionId` when it is one of them) through the
   * delivery adapter, and logs one entry per phone whether or not anything was sent. Settles
   * once done; failures are logged, never thrown.
   */
  sendToAccount(accountId: string, message: NativePushMessage, subscriptionId?: string): Promise<void>;
}

export interface NativePushSenderDeps {
  db: CompanionDb;
  env: Env;
  fetch: typeof fetch;
  now: () => number;
  log: Logger;
}

const ADAPTER_TIMEOUT_MS = 10_000;
export const NOT_SENT = "not sent: no native push adapter";

/**
 * The native push service is reached through a delivery adapter of the deployment's own
 * (`COMPANION_NATIVE_PUSH_URL`, with `COMPANION_NATIVE_PUSH_KEY` as its bearer key): one JSON
 * request per push, addressed to the phones' subscription ids and to both external ids of the
 * account (its account id, which the phone logs in with, and its sign-in subjects, which the
 * web's push logs in with). Unset, nothing leaves this machine.
 */
export function createNativePushSender(deps: NativePushSenderDeps): NativePushSender {
  const { db, log } = deps;

  async function deliver(
    accountId: string,
    subscriptionIds: string[],
    message: NativePushMessage,
  ): Promise<string> {
    const url = nativePushAdapterUrl(setting("COMPANION_NATIVE_PUSH_URL", deps.env));
    if (url === undefined) return NOT_SENT;
    if ("error" in url) {
      log("companion", url.error);
      return `not sent: ${url.error}`;
    }
    const key = setting("COMPANION_NATIVE_PUSH_KEY", deps.env);
    try {
      const reply = await deps.fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...(key ? { Authorization: `Bearer ${key}` } : {}) },
        body: JSON.stringify({
          subscriptionIds,
          externalIds: [accountId, ...subjectsOfAccount(db, accountId)],
          title: message.title,
          body: message.body,
          data: message.data,
        }),
        signal: AbortSignal.timeout(ADAPTER_TIMEOUT_MS),
      });
      await reply.body?.cancel().catch(() => {});
      if (reply.ok) return "sent";
      log("companion", `native push adapter answered ${reply.status}`);
      return `failed: ${reply.status}`;
    } catch (error) {
      log("companion", `native push adapter unreachable: ${errorText(error)}`);
      return `failed: ${errorText(error)}`;
    }
  }

  return {
    subscriptionIdsOf: (accountId) =>
      phoneRegistrationsOf(db, accountId).map((phone) => phone.subscriptionId),
    async sendToAccount(accountId, message, subscriptionId) {
      const all = phoneRegistrationsOf(db, accountId).map((phone) => phone.subscriptionId);
      const chosen = all.filter((id) => id === subscriptionId);
      const targets = chosen.length > 0 ? chosen : all;
      if (targets.length === 0) return;
      const outcome = await deliver(accountId, targets, message);
      for (const target of targets)
        logPush(db, {
          accountId,
          subscriptionId: target,
          title: message.title,
          body: message.body,
          data: message.data,
          at: deps.now(),
          outcome,
        });
    },
  };
}
