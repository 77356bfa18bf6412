/*
 * Checks which events make the economy feature read the wallet and which drop its caches. Each
 * test builds the feature with inert neighbours and its own `parts`, then drives it through the
 * emitters or the returned object. The spies sit on that same `parts` object, which the feature
 * calls through at the time of each event, so their call counts show the reactions.
 */
import { describe, expect, it, vi } from "vitest";
import type { NotificationMessage } from "../shell/records.js";
import type { CompanionEvents, SessionEvents } from "../shell/session-events.js";
import { createShellState } from "../shell/state.js";
import { signedInMe } from "../shell/test-support.js";
import { createEmitter } from "../shell/typed-emitter.js";
import { createEconomyFeature } from "./feature.js";
import type { EconomyOutside } from "./neighbours.js";
import { idleEconomyParts } from "./parts.js";

const nothing = () => {};

/**
 * Answers for a page where nothing happens: copying fails, no member is docked and the room is
 * "waiting".
 */
function idleOutside(): EconomyOutside {
  return {
    showToast: nothing,
    ownCashChanged: nothing,
    openSettingsView: nothing,
    copyText: async () => false,
    requestPushNotifications: nothing,
    dockedMemberCount: () => 0,
    showTestNotificationModal: nothing,
    roomShareLabel: () => "",
    showMemberPicture: nothing,
    openMessagingForPeer: nothing,
    openProfileModalForPeer: nothing,
    currentRoomId: () => "waiting",
    settingsSection: () => "earn",
    startSignInPopup: nothing,
    setAppView: nothing,
  };
}

describe("economy feature", () => {
  it("a room-list update drops the games and clip caches; only a sign-in reads the wallet", () => {
    const events = createEmitter<SessionEvents>();
    const parts = idleEconomyParts();
    // One spy per part, in the key order of `parts`; the array of counts below depends on that
    // order.
    const spies = Object.keys(parts).map((name) => vi.spyOn(parts, name as keyof typeof parts));
    const economy = createEconomyFeature({
      shell: createShellState(),
      events,
      companion: createEmitter<CompanionEvents>(),
      outside: idleOutside(),
      dialogs: { show: nothing, hide: nothing, wire: nothing },
      parts,
    });
    economy.onRoomsUpdated();
    events.emit("authApplied", { me: { authenticated: false }, signedIn: false });
    // The three cache resets ran once each from the room update. The last count, the wallet read,
    // is still 0 although `authApplied` was emitted, because `signedIn` was false.
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 0]);
    events.emit("authApplied", { me: signedInMe(), signedIn: true });
    expect(parts.syncWalletFromServer).toHaveBeenCalledTimes(1);
  });

  it("reads the wallet again on a wallet notice and on the member's own payment, not on other notices", () => {
    const companion = createEmitter<CompanionEvents>();
    const parts = idleEconomyParts();
    const sync = vi.spyOn(parts, "syncWalletFromServer");
    const economy = createEconomyFeature({
      shell: createShellState(),
      events: createEmitter<SessionEvents>(),
      companion,
      outside: idleOutside(),
      dialogs: { show: nothing, hide: nothing, wire: nothing },
      parts,
    });
    const notice = (notificationType: string): NotificationMessage => ({
      type: "notification",
      unreadCount: 1,
      title: "t",
      body: "b",
      notificationType,
    });
    companion.emit("notification", notice("dm_message"));
    companion.emit("notification", notice("friend_request"));
    // Checked before the wallet notice goes out, so the single call counted next can come only
    // from `wallet_credit`.
    expect(sync).not.toHaveBeenCalled();
    companion.emit("notification", notice("wallet_credit"));
    expect(sync).toHaveBeenCalledTimes(1);
    // The direct route, without a notice: the count goes from 1 to 2.
    economy.walletChanged();
    expect(sync).toHaveBeenCalledTimes(2);
  });
});
