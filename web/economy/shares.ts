// The outside shares as one object: the Facebook share and invite, the X and WhatsApp pop-ups,
// the story card and the account connect; `startShare` runs one by its action name, inside
// the tap that asked for it.
import type { Dialogs } from "../shell/dialog.js";
import type { ShellView } from "../shell/state.js";
import type { ShareAction } from "./neighbours.js";
import type { ShareContext } from "./share-context.js";
import { createFacebookShares, type FacebookShares, facebookAppId } from "./share-facebook.js";
import { createFacebookSdkLoader, type FacebookSdkLoader } from "./share-facebook-sdk.js";
import { openTwitterShare, openWhatsAppShare } from "./share-popups.js";
import { SHARE_SETTINGS } from "./share-settings.js";
import { createStoryCard, type StoryCard } from "./story-card.js";

export interface Shares {
  facebook: FacebookShares;
  story: StoryCard;
  loader: FacebookSdkLoader;
  /** False for a name that is no share. */
  startShare(action: string): boolean;
}

export const SHARE_ACTIONS: readonly ShareAction[] = [
  "openFacebookShare",
  "openFacebookInvite",
  "openInstagramShare",
  "openTwitterShare",
  "openWhatsAppShare",
  "connectFacebookAccount",
];

export function createShares(deps: {
  shell: ShellView;
  context: ShareContext;
  dialogs: Dialogs;
  toast(text: string): void;
  copyText(text: string): Promise<boolean>;
  startSignInPopup(connection: string): void;
}): Shares {
  const loader = createFacebookSdkLoader({
    appId: () => facebookAppId(deps.shell),
    scriptUrl: SHARE_SETTINGS.facebookSdkUrl,
  });
  const facebook = createFacebookShares({
    shell: deps.shell,
    context: deps.context,
    loader,
    dialogs: deps.dialogs,
    toast: deps.toast,
    startSignInPopup: deps.startSignInPopup,
  });
  const story = createStoryCard(deps);
  const run: Record<ShareAction, () => void> = {
    openFacebookShare: () => facebook.openFacebookShare(),
    openFacebookInvite: () => facebook.openFacebookInvite(),
    openInstagramShare: () => story.openInstagramShare(),
    openTwitterShare: () => openTwitterShare(deps.context),
    openWhatsAppShare: () => openWhatsAppShare(deps.context),
    connectFacebookAccount: () => facebook.connectFacebookAccount(),
  };
  return {
    facebook,
    story,
    loader,
    startShare(action) {
      if (!(SHARE_ACTIONS as readonly string[]).includes(action)) return false;
      run[action as ShareAction]();
      return true;
    },
  };
}
