import { errorText } from "../../src/error-text.js";
import { clientText } from "../../src/log.js";
import { allProfiles } from "../../src/profile/profile-store.js";
import {
  accountById,
  accountIdsWithDisplayName,
  otherAccountIdsWithHandle,
} from "../accounts/accounts-store.js";
import type { CompanionSocketBridge } from "../bridge.js";
import {
  referralSignupNotification,
  referralWelcomeNotification,
} from "../notifications/notification-events.js";
import type { NotifyingService } from "../notifications/notifications.js";
import { statement } from "../store/statements.js";
import { referrerFromLabel } from "./gift-rules.js";
import { recordReferral } from "./gift-store.js";

/** More than one sign-in means the member was here before the invite: no referral then. */
function signedInBefore(service: NotifyingService, accountId: string): boolean {
  const row = statement(
    service.db,
    "SELECT COUNT(*) AS n FROM login_log WHERE account_id = ? AND success = 1",
  ).get(accountId) as { n: number };
  return row.n > 1;
}

/**
 * A signed-in socket's invite label becomes a referral (and the invitee's welcome-gift credit)
 * when the member is new and the label names exactly one other account (its handle, else its
 * display name).
 */
export function installGiftReferrals(
  service: NotifyingService & { sockets: Pick<CompanionSocketBridge, "referralNoted"> },
): void {
  const { db, sockets, context } = service;
  /** The own profiles own handles; seeing their accounts refreshes the mirror read next. */
  const accountIdsWithHandle = (handle: string): string[] => {
    for (const profile of allProfiles(service.profiles))
      if (profile.handle === handle) service.accountForSubject(profile.userId);
    return otherAccountIdsWithHandle(db, handle, "");
  };
  sockets.referralNoted = (peer, referrer) => {
    if (peer.userId === undefined) return;
    try {
      const invitee = service.accountForSubject(peer.userId);
      if (signedInBefore(service, invitee.vimoraUserId)) return;
      const outcome = referrerFromLabel(
        referrer,
        { accountIdsWithHandle, accountIdsWithDisplayName: (name) => accountIdsWithDisplayName(db, name) },
        invitee.vimoraUserId,
      );
      if (outcome && "ambiguous" in outcome) {
        context.log(
          "companion",
          `invite label "${clientText(referrer)}" names ${outcome.ambiguous} accounts: no referral for ${invitee.vimoraUserId}`,
        );
        return;
      }
      if (outcome === undefined) return;
      const { inviterId } = outcome;
      if (!recordReferral(db, invitee.vimoraUserId, inviterId, context.now())) return;
      context.log("companion", `referral invitee=${invitee.vimoraUserId} inviter=${inviterId}`);
      const inviter = accountById(db, inviterId);
      service.notifications.notify(referralSignupNotification(inviterId, invitee));
      if (inviter) service.notifications.notify(referralWelcomeNotification(invitee.vimoraUserId, inviter));
    } catch (error) {
      context.log("companion", `referral of ${clientText(referrer)} failed: ${errorText(error)}`);
    }
  };
}
