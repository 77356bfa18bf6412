// Types of the share settings script, for the TypeScript callers (tests, e2e helpers).
export interface ShareSettingsValues {
  facebookSdkUrl: string;
  xIntentUrl: string;
  whatsAppUrl: string;
}
export declare function shareSettings(env?: Record<string, string | undefined>): ShareSettingsValues;
export declare function facebookSdkOrigin(env?: Record<string, string | undefined>): string | null;
export declare function shareSettingsDefine(env?: Record<string, string | undefined>): Record<string, string>;
