// The native shell's build settings, as the build fixed them (scripts/shell-settings.mjs).
// Shared by the phone's modules, its head scripts and the socket module.

export interface ShellSettings {
  /** The live site's origin: interface paths, sign-in routes and member media. */
  apiOrigin: string;
  /** The live site's socket endpoint. */
  wsUrl: string;
  /** The host name under which the shell serves the page's own files. */
  appHost: string;
  /** The app's URL scheme, for app links back into the app. */
  appLinkScheme: string;
  /** The push service's app id; empty turns native push off. */
  pushAppId: string;
}

declare const __VIMORA_SHELL_SETTINGS__: ShellSettings;

export const SHELL_SETTINGS: Readonly<ShellSettings> = Object.freeze({ ...__VIMORA_SHELL_SETTINGS__ });
