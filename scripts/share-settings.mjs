// The outside share addresses of the web build: the social page SDK's script and the post and
// chat pages that the share pop-ups open. The build puts them into the web client as the
// constant __VIMORA_SHARE_SETTINGS__, and the page policy allows the SDK's origin. By default
// the SDK is off and the pop-ups open the site's own loopback stand-ins.

const DEFAULTS = {
  facebookSdkUrl: "",
  xIntentUrl: "/share-stub/x/intent/tweet",
  whatsAppUrl: "/share-stub/whatsapp/send",
};

/** The SDK address is used only when it is https; anything else leaves the SDK off. */
function httpsAddress(value) {
  try {
    return new URL(value).protocol === "https:" ? value : "";
  } catch {
    return "";
  }
}

export function shareSettings(env = process.env) {
  const pick = (name, fallback) => (env[name] ?? "").trim() || fallback;
  return {
    facebookSdkUrl: httpsAddress(pick("VIMORA_FACEBOOK_SDK_URL", DEFAULTS.facebookSdkUrl)),
    xIntentUrl: pick("VIMORA_X_SHARE_URL", DEFAULTS.xIntentUrl),
    whatsAppUrl: pick("VIMORA_WHATSAPP_SHARE_URL", DEFAULTS.whatsAppUrl),
  };
}

/** The origin the page policy must allow scripts from; none when the SDK is off. */
export function facebookSdkOrigin(env = process.env) {
  const url = shareSettings(env).facebookSdkUrl;
  return url ? new URL(url).origin : null;
}

export function shareSettingsDefine(env = process.env) {
  return { __VIMORA_SHARE_SETTINGS__: JSON.stringify(shareSettings(env)) };
}
