// The economy feature's steps that its message entry and sign-in reaction run; the idle steps
// stand in for a test that builds the feature without them.

export interface EconomyParts {
  /** Drops the games leaderboard cache. */
  resetGamesLeaderboard(): void;
  /** Drops the clip pool cache. */
  resetClipsPool(): void;
  invalidateClipFeed(): void;
  syncWalletFromServer(): Promise<void>;
}

const nothing = (): void => {};

export function idleEconomyParts(): EconomyParts {
  return {
    resetGamesLeaderboard: nothing,
    resetClipsPool: nothing,
    invalidateClipFeed: nothing,
    syncWalletFromServer: () => Promise.resolve(),
  };
}
