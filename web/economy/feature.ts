// The economy feature as one object: the wallet (read on sign-in and on entering the accounting
// view), the Earn section and its claims, the outside shares its tasks start, the clips feed,
// the dock strip's promo tiles, and the room-list reaction that drops the games and clip caches.
import { dbgWarn } from "../shell/frame.js";
import { runLogged } from "../shell/run-logged.js";
import type { SessionEvents } from "../shell/session-events.js";
import { shell } from "../shell/state.js";
import type { Emitter } from "../shell/typed-emitter.js";
import { createClipsFeed } from "./clips.js";
import { type EconomyFeature, noopEconomyFeature } from "./contract.js";
import { pagePromoStrip } from "./dock-promo-view.js";
import { createDockPromos, type DockPromos, type PromoStripView } from "./dock-promos.js";
import { createEarnCentre, type EarnCentre } from "./earn.js";
import { EARN_TASKS } from "./earn-catalogue.js";
import { createGameLounge } from "./games.js";
import { createGiftDialog, type GiftDialog } from "./gifts.js";
import { type EconomyNeighbours, pageNeighbours } from "./neighbours.js";
import { createOfferwall } from "./offerwall.js";
import { type EconomyParts, idleEconomyParts } from "./parts.js";
import { pageShareContext } from "./share-context.js";
import { createShares } from "./shares.js";
import { createWallet, type Wallet } from "./wallet.js";

export interface EconomyFeatureDeps {
  events: Emitter<SessionEvents>;
  parts?: Partial<EconomyParts>;
  neighbours?: EconomyNeighbours;
  fetch?: typeof fetch;
  now?: () => number;
  /** The dock strip's promo side; the page's strip by default. */
  promoStrip?: () => PromoStripView | null;
  chatShown?: () => boolean;
}

type PushStatusGlobals = { vimoraPushStatus?: { registered?: boolean; blocked?: boolean } };

/** The push status the page keeps, else the one stored on the signed-in member. */
function pagePushStatus(): { registered?: boolean; blocked?: boolean } | undefined {
  const kept = (globalThis as PushStatusGlobals).vimoraPushStatus;
  if (kept) return kept;
  const stored = shell.authUser?.notifications;
  return stored && typeof stored === "object"
    ? (stored as { registered?: boolean; blocked?: boolean })
    : undefined;
}

const pageChatShown = (): boolean =>
  typeof document !== "undefined" && document.body.classList.contains("view-chat");

export interface EconomyFeatureWithParts extends EconomyFeature {
  wallet: Wallet;
  earn: EarnCentre;
  gifts: GiftDialog;
  promos: DockPromos;
}

export function createEconomyFeature(deps: EconomyFeatureDeps): EconomyFeatureWithParts {
  // The page's neighbours start the shares below; a test's neighbours keep their own.
  const neighbours = deps.neighbours ?? {
    ...pageNeighbours(),
    startShare: (action: string) => void shares.startShare(action),
    openOfferwall: () => void offerwall.openAdgemOfferwall(),
  };
  const now = deps.now ?? Date.now;
  const offersAvailable = () => offerwall.offersAvailable();
  const earn: EarnCentre = createEarnCentre({ neighbours, wallet: () => wallet, now, offersAvailable });
  const wallet: Wallet = createWallet({
    neighbours,
    now,
    renderEarnSection: () => earn.renderEarnSection(),
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  });
  const shares = createShares({
    context: pageShareContext({
      inviteUrl: () => earn.getEarnInviteUrl(),
      roomLabel: () => neighbours.roomShareLabel(),
    }),
    toast: (text) => neighbours.showToast(text),
    copyText: (text) => neighbours.copyText(text),
  });
  const clips = createClipsFeed({
    toast: (text) => neighbours.showToast(text),
    showMemberPicture: (element, name, peerId) => neighbours.showMemberPicture(element, name, peerId),
    openMessagingForPeer: (peerId, name) => neighbours.openMessagingForPeer(peerId, name),
    openProfileModalForPeer: (peerId) => neighbours.openProfileModalForPeer(peerId),
  });
  const games = createGameLounge({ wallet });
  const offerwall = createOfferwall({
    toast: (text) => neighbours.showToast(text),
    onConfigLoaded() {
      earn.renderEarnSection();
      promos.syncDockPromos();
    },
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  });
  const gifts = createGiftDialog({ toast: (text) => neighbours.showToast(text) });
  const promos = createDockPromos({
    strip: deps.promoStrip ?? (() => (typeof document === "undefined" ? null : pagePromoStrip())),
    chatShown: deps.chatShown ?? pageChatShown,
    dockedMemberCount: () => neighbours.dockedMemberCount(),
    tasks: EARN_TASKS,
    exhausted: (task) => earn.isTaskExhausted(task),
    offersAvailable,
    pushStatus: pagePushStatus,
    openTester: () => neighbours.showTestNotificationModal(),
    startTask(taskId) {
      neighbours.openSettingsView("earn");
      earn.runEarnTask(taskId);
    },
  });
  const parts: EconomyParts = {
    ...idleEconomyParts(),
    resetGamesLeaderboard: () => games.resetGamesLeaderboard(),
    syncWalletFromServer: () => wallet.syncWalletFromServer(),
    resetClipsPool: () => clips.resetClipsPool(),
    invalidateClipFeed: () => clips.invalidateClipFeed(),
    ...deps.parts,
  };
  deps.events.on("authApplied", ({ signedIn }) => {
    if (signedIn) runLogged("[auth] wallet update", () => void parts.syncWalletFromServer(), dbgWarn);
  });
  return {
    ...noopEconomyFeature,
    wallet,
    earn,
    gifts,
    promos,
    initDockPromos: () => promos.initDockPromos(),
    syncDockPromos: () => promos.syncDockPromos(),
    clearDockPromoCards: () => promos.clearDockPromoCards(),
    initAdgemOfferwallUi: () => offerwall.initAdgemOfferwallUi(),
    openGiftScheduleModal: (userId, name) => void gifts.openGiftScheduleModal(userId, name),
    onRoomsUpdated: () => {
      parts.resetGamesLeaderboard();
      parts.resetClipsPool();
      parts.invalidateClipFeed();
    },
    walletBalance: () => wallet.balance(),
    initAccounting: () => wallet.initAccounting(),
    renderAccountingView: () => wallet.renderAccountingView(),
    initGames: () => games.initGames(),
    renderGamesLounge: () => games.renderGamesLounge(),
    getEarnStats: () => {
      const stats = earn.getEarnStats();
      return { available: stats.available, done: stats.done, total: stats.total, today: stats.earnedToday };
    },
    renderEarnSection: () => earn.renderEarnSection(),
    getEarnInviteUrl: () => earn.getEarnInviteUrl(),
    bootstrapFacebookSdk: () => void shares.loader.bootstrap(),
    installVimoraFbDebug: () => shares.facebook.installVimoraFbDebug(),
    initFbShareModalUi: () => shares.facebook.initFbShareModalUi(),
    initInstagramShareModalUi: () => shares.story.initInstagramShareModalUi(),
    testFacebookPost: async () => shares.facebook.testFacebookPost(),
    startShare: (action) => void shares.startShare(action),
    initClips: () => clips.initClips(),
    renderClipsView: () => clips.renderClipsView(),
    stopClipPlayback: () => clips.stopClipPlayback(),
  };
}
