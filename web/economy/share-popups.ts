// The X and WhatsApp shares: centred pop-ups opened inside the tap, with no opener.
import type { ShareContext } from "./share-context.js";
import {
  POPUP_HEIGHT,
  POPUP_WIDTH,
  popupFeatures,
  WHATSAPP_POPUP_NAME,
  whatsAppShareAddress,
  X_POPUP_NAME,
  xShareAddress,
} from "./share-rules.js";
import { SHARE_SETTINGS } from "./share-settings.js";

export function openPopupWindow(
  address: string,
  name: string,
  width = POPUP_WIDTH,
  height = POPUP_HEIGHT,
): Window | null {
  return window.open(address, name, popupFeatures(screen.width, screen.height, width, height));
}

/** A pop-up the browser blocks is not reported. */
export function openTwitterShare(context: ShareContext): void {
  openPopupWindow(
    xShareAddress(SHARE_SETTINGS.xIntentUrl, context.shareText(), context.inviteUrl()),
    X_POPUP_NAME,
  );
}

export function openWhatsAppShare(context: ShareContext): void {
  openPopupWindow(whatsAppShareAddress(SHARE_SETTINGS.whatsAppUrl, context.inviteUrl()), WHATSAPP_POPUP_NAME);
}
