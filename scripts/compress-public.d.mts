// Types of the public files' compressor, for its tests.
export declare const COMPRESSED_EXTS: Set<string>;
export declare function compressPublic(dir: string): string[];
