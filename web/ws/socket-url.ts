// Which socket address the page hands its worker on "connect".
import { SHELL_SETTINGS } from "../../protocol/shell-settings.js";

/**
 * Page-level settings of the build. In the native shell the page is served from the app's own
 * host while the socket lives on the site; these two name them.
 */
export const SITE_WS_URL = SHELL_SETTINGS.wsUrl;
export const APP_HOST = SHELL_SETTINGS.appHost;

export interface SocketUrlInputs {
  /** The window global `__VIMORA_WS_URL`. */
  configuredUrl: unknown;
  /** The native shell bridge's answer; a throw counts as "not native". */
  isNativePlatform: () => boolean;
  /** The page's host name (without port). */
  pageHostname: string;
  appHost?: string;
  siteWsUrl?: string;
}

/** The address to pass with "connect", or undefined to let the worker use its own host. */
export function chooseSocketUrl(inputs: SocketUrlInputs): string | undefined {
  const { configuredUrl, appHost = APP_HOST, siteWsUrl = SITE_WS_URL } = inputs;
  if (typeof configuredUrl === "string" && configuredUrl !== "") return configuredUrl;
  let native = false;
  try {
    native = inputs.isNativePlatform() === true;
  } catch {
    native = false;
  }
  if (native || inputs.pageHostname === appHost) return siteWsUrl;
  return undefined;
}
