import { describe, expect, it, vi } from "vitest";
import type { SessionEvents } from "../shell/session-events.js";
import { createEmitter } from "../shell/typed-emitter.js";
import { createEconomyFeature } from "./feature.js";
import { idleEconomyParts } from "./parts.js";

describe("economy feature", () => {
  it("a room-list update drops the games and clip caches; only a sign-in reads the wallet", () => {
    const events = createEmitter<SessionEvents>();
    const parts = idleEconomyParts();
    const spies = Object.keys(parts).map((name) => vi.spyOn(parts, name as keyof typeof parts));
    const economy = createEconomyFeature({ events, parts });
    economy.onRoomsUpdated();
    events.emit("authApplied", { me: {}, signedIn: false });
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 0]);
    events.emit("authApplied", { me: {}, signedIn: true });
    expect(parts.syncWalletFromServer).toHaveBeenCalledTimes(1);
  });
});
