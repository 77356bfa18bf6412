// The economy feature as one object: the wallet (read on sign-in and on entering the accounting
// view), the Earn section and its claims, and the room-list reaction that drops the games and
// clip caches. Games, clips, dock promos, the offerwall and the shares are not built yet and
// stay idle (parts.ts, neighbours.ts).
import { dbgWarn } from "../shell/frame.js";
import { runLogged } from "../shell/run-logged.js";
import type { SessionEvents } from "../shell/session-events.js";
import type { Emitter } from "../shell/typed-emitter.js";
import { type EconomyFeature, noopEconomyFeature } from "./contract.js";
import { createEarnCentre, type EarnCentre } from "./earn.js";
import { type EconomyNeighbours, pageNeighbours } from "./neighbours.js";
import { type EconomyParts, idleEconomyParts } from "./parts.js";
import { createWallet, type Wallet } from "./wallet.js";

export interface EconomyFeatureDeps {
  events: Emitter<SessionEvents>;
  parts?: Partial<EconomyParts>;
  neighbours?: EconomyNeighbours;
  fetch?: typeof fetch;
  now?: () => number;
}

export interface EconomyFeatureWithParts extends EconomyFeature {
  wallet: Wallet;
  earn: EarnCentre;
}

export function createEconomyFeature(deps: EconomyFeatureDeps): EconomyFeatureWithParts {
  const neighbours = deps.neighbours ?? pageNeighbours();
  const now = deps.now ?? Date.now;
  const earn: EarnCentre = createEarnCentre({ neighbours, wallet: () => wallet, now });
  const wallet: Wallet = createWallet({
    neighbours,
    now,
    renderEarnSection: () => earn.renderEarnSection(),
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  });
  const parts: EconomyParts = {
    ...idleEconomyParts(),
    syncWalletFromServer: () => wallet.syncWalletFromServer(),
    ...deps.parts,
  };
  deps.events.on("authApplied", ({ signedIn }) => {
    if (signedIn) runLogged("[auth] wallet update", () => void parts.syncWalletFromServer(), dbgWarn);
  });
  return {
    ...noopEconomyFeature,
    wallet,
    earn,
    onRoomsUpdated: () => {
      parts.resetGamesLeaderboard();
      parts.resetClipsPool();
      parts.invalidateClipFeed();
    },
    walletBalance: () => wallet.balance(),
    initAccounting: () => wallet.initAccounting(),
    renderAccountingView: () => wallet.renderAccountingView(),
    initGames: () => wallet.updateGamesWalletUI(),
    renderGamesLounge: () => wallet.updateGamesWalletUI(),
    getEarnStats: () => {
      const stats = earn.getEarnStats();
      return { available: stats.available, done: stats.done, total: stats.total, today: stats.earnedToday };
    },
    renderEarnSection: () => earn.renderEarnSection(),
  };
}
