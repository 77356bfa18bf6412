// The economy feature as one object: the wallet (read on sign-in and on entering the accounting
// view), the Earn section and its claims, the outside shares its tasks start, the clips feed,
// the dock strip's promo tiles, and the room-list reaction that drops the games and clip caches.

import { isAppView } from "../shell/app-views.js";
import type { Dialogs } from "../shell/dialog.js";
import type { StartStage } from "../shell/feature-hooks.js";
import { $, dbgWarn } from "../shell/frame.js";
import { runLogged } from "../shell/run-logged.js";
import type { CompanionListen, SessionEmitter } from "../shell/session-events.js";
import type { ShellView } from "../shell/state.js";
import { createClipsFeed } from "./clips.js";
import type { EconomyFeature } from "./contract.js";
import { pagePromoStrip } from "./dock-promo-view.js";
import { createDockPromos, type PromoStripView } from "./dock-promos.js";
import { createEarnCentre, type EarnCentre } from "./earn.js";
import { EARN_TASKS } from "./earn-catalogue.js";
import { createGameLounge } from "./games.js";
import { createGiftDialog } from "./gifts.js";
import type { EconomyNeighbours, EconomyOutside } from "./neighbours.js";
import { createOfferwall } from "./offerwall.js";
import type { EconomyParts } from "./parts.js";
import { pageShareContext } from "./share-context.js";
import { createShares } from "./shares.js";
import { createWallet, type Wallet } from "./wallet.js";
import { noticeMovesWallet } from "./wallet-rules.js";

export interface EconomyFeatureDeps {
  shell: ShellView;
  events: SessionEmitter;
  /** The companion's messages by type: a wallet notice reads the wallet again. */
  companion: CompanionListen;
  /** The neighbours outside the feature. */
  outside: EconomyOutside;
  /** The page's dialog stack, for the share dialogs. */
  dialogs: Dialogs;
  /** The steps the message entry and the sign-in reaction run; tests hand in their own. */
  parts?: EconomyParts;
  fetch?: typeof fetch;
  now?: () => number;
  /** The dock strip's promo side; the page's strip by default. */
  promoStrip?: () => PromoStripView | null;
  chatShown?: () => boolean;
}

type PushStatus = { registered?: boolean; blocked?: boolean };
type PushStatusGlobals = { vimoraPushStatus?: PushStatus };

/** The push status the page keeps (the push part writes it on each read of the push state). */
const pagePushStatus = (): PushStatus | undefined => (globalThis as PushStatusGlobals).vimoraPushStatus;

const pageChatShown = (): boolean =>
  typeof document !== "undefined" && document.body.classList.contains("view-chat");

/** One start or view step that must not stop the others; its failure is logged. */
const step = (name: string, run: () => unknown): void => runLogged(`[vimora] ${name}`, run);

export function createEconomyFeature(deps: EconomyFeatureDeps): EconomyFeature {
  const { outside } = deps;
  const neighbours: EconomyNeighbours = {
    ...outside,
    shell: deps.shell,
    startShare: (action) => void shares.startShare(action),
    openOfferwall: () => void offerwall.openAdgemOfferwall(),
    syncDockPromos: () => promos.syncDockPromos(),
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
    shell: deps.shell,
    context: pageShareContext({
      shell: deps.shell,
      inviteUrl: () => earn.getEarnInviteUrl(),
      roomLabel: () => neighbours.roomShareLabel(),
    }),
    dialogs: deps.dialogs,
    toast: (text) => neighbours.showToast(text),
    copyText: (text) => neighbours.copyText(text),
    startSignInPopup: (connection) => neighbours.startSignInPopup(connection),
  });
  const clips = createClipsFeed({
    toast: (text) => neighbours.showToast(text),
    showMemberPicture: (element, name, peerId) => neighbours.showMemberPicture(element, name, peerId),
    openMessagingForPeer: (peerId, name) => neighbours.openMessagingForPeer(peerId, name),
    openProfileModalForPeer: (peerId) => neighbours.openProfileModalForPeer(peerId),
    setAppView: (view) => neighbours.setAppView(view),
  });
  const games = createGameLounge({ wallet });
  const offerwall = createOfferwall({
    shell: deps.shell,
    toast: (text) => neighbours.showToast(text),
    onConfigLoaded() {
      earn.renderEarnSection();
      promos.syncDockPromos();
    },
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  });
  const gifts = createGiftDialog({ shell: deps.shell, toast: (text) => neighbours.showToast(text) });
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
  const parts: EconomyParts = deps.parts ?? {
    resetGamesLeaderboard: () => games.resetGamesLeaderboard(),
    syncWalletFromServer: () => wallet.syncWalletFromServer(),
    resetClipsPool: () => clips.resetClipsPool(),
    invalidateClipFeed: () => clips.invalidateClipFeed(),
  };
  deps.events.on("authApplied", ({ signedIn }) => {
    if (signedIn) runLogged("[auth] wallet update", () => void parts.syncWalletFromServer(), dbgWarn);
  });
  // A credit booked outside the page (a partner offer) is told by its notice: the balance
  // every view shows follows it at once, without a reload.
  deps.companion.on("notification", (message) => {
    if (noticeMovesWallet(message.notificationType)) void parts.syncWalletFromServer();
  });

  function start(stage: StartStage): void {
    if (stage !== "views") return;
    step("share dialogs", () => {
      shares.facebook.installVimoraFbDebug();
      shares.facebook.initFbShareModalUi();
      shares.story.initInstagramShareModalUi();
    });
    step("test share", () =>
      $("btnFbTestShare")?.addEventListener("click", () => shares.facebook.testFacebookPost()),
    );
    step("initGames", () => games.initGames());
    step("initClips", () => clips.initClips());
    step("initAccounting", () => wallet.initAccounting());
    step("initAdgemOfferwallUi", () => offerwall.initAdgemOfferwallUi());
    step("renderEarnSection", () => earn.renderEarnSection());
    step("initDockPromos", () => promos.initDockPromos());
  }

  function onViewShown(view: string): void {
    if (view !== "clips") step("stopClipPlayback", () => clips.stopClipPlayback());
    if (view === "games") step("renderGamesLounge", () => games.renderGamesLounge());
    else if (view === "clips") step("renderClipsView", () => clips.renderClipsView());
    else if (view === "accounting") step("renderAccountingView", () => wallet.renderAccountingView());
    else if (view === "chat") step("syncDockPromos", () => promos.syncDockPromos());
    else if (!isAppView(view)) step("clearDockPromoCards", () => promos.clearDockPromoCards());
  }

  return {
    wallet,
    earn,
    gifts,
    promos,
    start,
    onViewShown,
    onSettingsShown: (section) => {
      if (section === "earn") step("renderEarnSection", () => earn.renderEarnSection());
    },
    onLanguageChanged: () => {},
    onRoomsUpdated: () => {
      parts.resetGamesLeaderboard();
      parts.resetClipsPool();
      parts.invalidateClipFeed();
    },
    earnProgress: () => {
      const stats = earn.getEarnStats();
      return { done: stats.done, total: stats.total };
    },
    walletChanged: () => void parts.syncWalletFromServer(),
    walletBalance: () => wallet.balance(),
    getEarnInviteUrl: () => earn.getEarnInviteUrl(),
    openGiftScheduleModal: (userId, name) => void gifts.openGiftScheduleModal(userId, name),
    syncDockPromos: () => promos.syncDockPromos(),
    startShare: (action) => void shares.startShare(action),
    bootstrapFacebookSdk: () => void shares.loader.bootstrap(),
  };
}
