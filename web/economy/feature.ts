// The economy feature as one object: a room-list update drops the games and clip caches, a
// sign-in reads the wallet. Wallet, games, clips, earn tasks and shares are not built yet and
// stay idle (parts.ts).
import { dbgWarn } from "../shell/frame.js";
import { runLogged } from "../shell/run-logged.js";
import type { SessionEvents } from "../shell/session-events.js";
import type { Emitter } from "../shell/typed-emitter.js";
import { type EconomyFeature, noopEconomyFeature } from "./contract.js";
import { type EconomyParts, idleEconomyParts } from "./parts.js";

export interface EconomyFeatureDeps {
  events: Emitter<SessionEvents>;
  parts?: EconomyParts;
}

export function createEconomyFeature(deps: EconomyFeatureDeps): EconomyFeature {
  const parts = deps.parts ?? idleEconomyParts();
  deps.events.on("authApplied", ({ signedIn }) => {
    if (signedIn) runLogged("[auth] wallet update", () => void parts.syncWalletFromServer(), dbgWarn);
  });
  return {
    ...noopEconomyFeature,
    onRoomsUpdated: () => {
      parts.resetGamesLeaderboard();
      parts.resetClipsPool();
      parts.invalidateClipFeed();
    },
  };
}
