// Types of the page assembler, for the TypeScript callers (tests, e2e helpers).
export interface TagManagerSettings {
  id: string;
  loader: string;
  frame: string;
}
export declare const pages: { template: string; outfile: string; copies?: string[] }[];
export declare function tagManagerSettings(
  env?: Record<string, string | undefined>,
): TagManagerSettings | null;
export declare function duplicateIds(html: string): string[];
export declare function assemblePage(
  template: string,
  env?: Record<string, string | undefined>,
): Promise<string>;
export declare function assemblePages(env?: Record<string, string | undefined>): Promise<void>;
