// The native plugins the phone uses, by name, each call guarded (see bridge.ts). A feature
// asks at the moment of use; a plugin that is missing turns that feature off quietly.
import { callPlugin, getPlugin, hasOperation, listenPlugin, type PluginCall } from "./bridge.js";

export const PLUGIN = {
  appLinks: "VimoraAppLinks",
  browser: "VimoraBrowser",
  signIn: "VimoraSignIn",
  network: "VimoraNetwork",
  keyboard: "VimoraKeyboard",
  statusBar: "VimoraStatusBar",
  location: "VimoraLocation",
  push: "VimoraPush",
} as const;

export type PluginName = (typeof PLUGIN)[keyof typeof PLUGIN];

/** Whether a plugin is there and offers an operation (asked now, not cached). */
export function pluginHas(name: PluginName, operation: string): boolean {
  return hasOperation(getPlugin(name), operation);
}

// App links: the shell reports an address in the app's scheme that opened the app.
export interface AppLinkEvent {
  url: string;
}
export const onAppLink = (listener: (event: AppLinkEvent) => void) =>
  listenPlugin<AppLinkEvent>(PLUGIN.appLinks, "appLinkOpen", listener);

// In-app browser.
export const openInAppBrowser = (url: string) => callPlugin<void>(PLUGIN.browser, "open", { url });
export const closeInAppBrowser = () => callPlugin<void>(PLUGIN.browser, "close");

// Native sign-in with the identity provider.
export interface NativeSignInOptions {
  connection?: string;
  nonce?: string;
}
export interface NativeSignInResult {
  idToken?: string;
  accessToken?: string;
}
export const nativeSignIn = (options: NativeSignInOptions) =>
  callPlugin<NativeSignInResult>(PLUGIN.signIn, "signIn", options);
export const nativeSignOut = () => callPlugin<void>(PLUGIN.signIn, "signOut");

// Network status.
export interface NetworkStatus {
  connected?: unknown;
  connectionType?: unknown;
}
export const onNetworkStatusChange = (listener: (status: NetworkStatus) => void) =>
  listenPlugin<NetworkStatus>(PLUGIN.network, "networkStatusChange", listener);
export const getNetworkStatus = () => callPlugin<NetworkStatus>(PLUGIN.network, "getStatus");

// Keyboard.
export type KeyboardEventName =
  "keyboardWillShow" | "keyboardDidShow" | "keyboardWillHide" | "keyboardDidHide";
export interface KeyboardInfo {
  keyboardHeight?: unknown;
  height?: unknown;
}
export const onKeyboard = (event: KeyboardEventName, listener: (info: KeyboardInfo) => void) =>
  listenPlugin<KeyboardInfo>(PLUGIN.keyboard, event, listener);
export const showKeyboard = () => callPlugin<void>(PLUGIN.keyboard, "show");

// Status bar.
export const setStatusBarOverlay = (overlay: boolean) =>
  callPlugin<void>(PLUGIN.statusBar, "setOverlaysWebView", { overlay });
export const setStatusBarColor = (color: string) =>
  callPlugin<void>(PLUGIN.statusBar, "setBackgroundColor", { color });
export const setStatusBarStyle = (style: "dark" | "light") =>
  callPlugin<void>(PLUGIN.statusBar, "setStyle", { style });

// Push: the push service's plugin (initialise, permission, subscription, identity, tray, taps).
export const initPush = (appId: string) => callPlugin<void>(PLUGIN.push, "initialize", { appId });
export const requestPushPermission = (fallbackToSettings: boolean) =>
  callPlugin<unknown>(PLUGIN.push, "requestPermission", { fallbackToSettings });
export const optInPush = () => callPlugin<void>(PLUGIN.push, "optInPushSubscription");
export const pushLogin = (externalId: string) => callPlugin<void>(PLUGIN.push, "login", { externalId });
export const pushLogout = () => callPlugin<void>(PLUGIN.push, "logout");
export const getPushSubscriptionId = () => callPlugin<unknown>(PLUGIN.push, "getPushSubscriptionId");
export const getPushPermission = () => callPlugin<unknown>(PLUGIN.push, "getPermission");
export const getPushOptedIn = () => callPlugin<unknown>(PLUGIN.push, "getPushSubscriptionOptedIn");
export const getPushToken = () => callPlugin<unknown>(PLUGIN.push, "getPushSubscriptionToken");
export const clearPushTray = () => callPlugin<void>(PLUGIN.push, "clearAllNotifications");
export const onPushClick = (listener: (event: unknown) => void) =>
  listenPlugin<unknown>(PLUGIN.push, "notificationClick", listener);

export type { PluginCall };
