// Types of the served browser files, for the TypeScript callers (tests).
export interface BrowserEntry {
  source: string;
  outfile: string;
  external?: string[];
}

export declare const browserEntries: BrowserEntry[];
