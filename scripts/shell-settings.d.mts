// Types of the shell settings script, for the TypeScript callers (tests, e2e helpers).
export interface ShellSettingsValues {
  apiOrigin: string;
  wsUrl: string;
  appHost: string;
  appLinkScheme: string;
  pushAppId: string;
}
export declare function shellSettings(env?: Record<string, string | undefined>): ShellSettingsValues;
export declare function shellSettingsDefine(env?: Record<string, string | undefined>): Record<string, string>;
