import type { Agent } from "node:https";
import type { CompanionHost } from "../src/server-context.js";
import { type Accounts, createAccounts } from "./accounts/accounts.js";
import { accountsArea } from "./accounts/accounts-area.js";
import { subjectsOfAccount } from "./accounts/identities-store.js";
import { adminArea } from "./admin/admin-area.js";
import { settingValue } from "./admin/admin-settings-store.js";
import { appInstallArea } from "./app-install/app-install-area.js";
import { beaconArea } from "./beacon/beacon-area.js";
import { type CompanionSocketBridge, createCompanionBridge } from "./bridge.js";
import { openCompanionDb } from "./db.js";
import { dmMediaArea } from "./dm-media/dm-media-area.js";
import { type DmMediaFiles, dmMediaFiles } from "./dm-media/dm-media-port.js";
import { friendsArea } from "./friends/friends-area.js";
import { type Friends, friendsOf } from "./friends/friends-port.js";
import { giftsArea } from "./gifts/gifts-area.js";
import { locationArea } from "./location/location-area.js";
import { type Conversations, conversationAccess } from "./messaging/conversations-port.js";
import { messagingArea } from "./messaging/messaging-area.js";
import { moderationArea } from "./moderation/moderation-area.js";
import { holdOf } from "./moderation/moderation-rules.js";
import type { ModerationSettingKey } from "./moderation/moderation-settings.js";
import { moderationOf } from "./moderation/moderation-store.js";
import { createNotifier, type Notifier } from "./notifications/notifications.js";
import { notificationsArea } from "./notifications/notifications-area.js";
import { unreadCountOf } from "./notifications/notifications-store.js";
import { createNativePushSender, type NativePushSender } from "./push/native-push-sender.js";
import { pushArea } from "./push/push-area.js";
import { loadVapidDetails } from "./push/push-keys.js";
import { createPushSender, type PushSender } from "./push/push-sender.js";
import { searchArea } from "./search/search-area.js";
import type { CompanionService } from "./service.js";
import type { Migration } from "./store/migrations.js";
import { walletArea } from "./wallet/wallet-area.js";

/**
 * Every area, in the order their tables first shipped: their schema steps run in this order
 * on a fresh store. A new area goes last.
 */
export const COMPANION_AREAS = [
  accountsArea,
  beaconArea,
  friendsArea,
  messagingArea,
  walletArea,
  moderationArea,
  adminArea,
  notificationsArea,
  pushArea,
  dmMediaArea,
  searchArea,
  locationArea,
  giftsArea,
  appInstallArea,
] as const;

export const COMPANION_MIGRATIONS: readonly Migration[] = COMPANION_AREAS.flatMap((area) => area.migrations);

/** The shared context with every area's port: what the root hands the areas. */
export interface Companion extends CompanionService, Accounts {
  sockets: CompanionSocketBridge;
  /** New notifications: stored, told to the account's sockets and pushed to its subscriptions. */
  notifications: Notifier;
  push: PushSender;
  /** Pushes to the members' phones, through the native push delivery adapter when it is set. */
  nativePush: NativePushSender;
  friends: Friends;
  conversations: Conversations;
  dmMedia: DmMediaFiles;
  /** The moderation values as the operators last saved them (else the start-up settings). */
  moderationSetting(key: ModerationSettingKey): number;
  close(): void;
}

export interface CompanionServiceOptions {
  /** The TLS agent for push services (tests trust their loopback push service with it). */
  pushAgent?: Agent;
}

/** Opens the store and builds the shared context and every area's port. */
export function createCompanion(
  { context, profiles }: CompanionHost,
  options: CompanionServiceOptions = {},
): Companion {
  const { settings, log, now, env } = context;
  const vapid = loadVapidDetails(settings.dataDir, env);
  const db = openCompanionDb(settings.dataDir, now(), COMPANION_MIGRATIONS);
  const accounts = createAccounts({ context, db, profiles });

  const sockets = createCompanionBridge({
    accountForSubject: accounts.accountForSubject,
    subjectsOfAccount: (accountId) => subjectsOfAccount(db, accountId),
    isModerator: accounts.isModerator,
    accountHold: (account) => holdOf(account.status, moderationOf(db, account.vimoraUserId).jail, now()),
    authMeProfile(account) {
      const card = accounts.publicProfileOf(account);
      const { displayName, avatarUrl, picture, handle, tagline, bio } = card;
      return { profile: { displayName, avatarUrl, picture, handle, tagline, bio }, avatarUrl };
    },
    publicFacts(account) {
      const { gender, age } = accounts.publicProfileOf(account);
      return { gender, age };
    },
    unreadNotifications: (account) => unreadCountOf(db, account.vimoraUserId),
    now,
    log,
  });
  sockets.signedIn = (user, request) =>
    accounts.logSignIn(accounts.accountForUser(user).vimoraUserId, user.sub, request.flow ?? "web", request);

  const push = createPushSender({
    db,
    vapid,
    now,
    log,
    ...(options.pushAgent ? { agent: options.pushAgent } : {}),
  });
  const nativePush = createNativePushSender({ db, env, fetch: context.fetch, now, log });
  const notifications = createNotifier({ db, sockets, push, nativePush, now, log });

  return {
    ...accounts,
    context,
    db,
    sockets,
    notifications,
    push,
    nativePush,
    friends: friendsOf(db),
    conversations: conversationAccess(db, env),
    dmMedia: dmMediaFiles(db),
    moderationSetting: (key) => settingValue(db, env, key),
    close() {
      accounts.close();
      db.close();
    },
  };
}
