// The outside share addresses as the build fixed them (scripts/share-settings.mjs).

export interface ShareSettings {
  /** The social page SDK's script (https), or empty: the SDK never loads. */
  facebookSdkUrl: string;
  /** The post page that the X pop-up opens. */
  xIntentUrl: string;
  /** The click-to-chat page that the WhatsApp pop-up opens. */
  whatsAppUrl: string;
}

declare const __VIMORA_SHARE_SETTINGS__: ShareSettings;

export const SHARE_SETTINGS: Readonly<ShareSettings> = Object.freeze({ ...__VIMORA_SHARE_SETTINGS__ });
