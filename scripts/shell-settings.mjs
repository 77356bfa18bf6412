// The native shell's build settings: the one place that fixes them. The build hands them to
// the phone's modules, its inline head scripts and the socket module as the constant
// __VIMORA_SHELL_SETTINGS__; a build may override each from its environment.

const DEFAULTS = {
  apiOrigin: "https://vimora.app",
  appHost: "app.vimora.local",
  appLinkScheme: "vimora",
  pushAppId: "",
};

/** The settings of this build: the defaults, each overridable by its environment variable. */
export function shellSettings(env = process.env) {
  const pick = (name, fallback) => (env[name] ?? "").trim() || fallback;
  const apiOrigin = pick("VIMORA_SHELL_API_ORIGIN", DEFAULTS.apiOrigin).replace(/\/+$/, "");
  const socketFromOrigin = `${apiOrigin.replace(/^http/i, "ws")}/ws`;
  return {
    apiOrigin,
    wsUrl: pick("VIMORA_SHELL_WS_URL", socketFromOrigin),
    appHost: pick("VIMORA_SHELL_APP_HOST", DEFAULTS.appHost),
    appLinkScheme: pick("VIMORA_SHELL_APP_SCHEME", DEFAULTS.appLinkScheme),
    pushAppId: pick("VIMORA_SHELL_PUSH_APP_ID", DEFAULTS.pushAppId),
  };
}

/** The esbuild `define` that puts the settings into a bundle. */
export function shellSettingsDefine(env = process.env) {
  return { __VIMORA_SHELL_SETTINGS__: JSON.stringify(shellSettings(env)) };
}
