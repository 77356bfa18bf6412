// Types of the pages' policy sources, for the TypeScript callers (tests).
export interface PageSourcesRecord {
  scriptHashes: string[];
  tagManager?: { loaderOrigin: string; frameOrigin: string };
  facebookSdkOrigin?: string;
}
export declare const SOURCES_SUFFIX: string;
export declare function inlineScriptHashes(html: string): string[];
export declare function pageSources(
  html: string,
  env?: Record<string, string | undefined>,
): PageSourcesRecord;
export declare function writePageSources(dir: string, env?: Record<string, string | undefined>): string[];
