// Types of the site supervisor, for its tests.
export interface Backoff {
  firstMs: number;
  maxMs: number;
  /**
   * A run that lasted at least this long puts the wait back to firstMs.
   */
  resetAfterMs: number;
}
export declare const BACKOFF: Backoff;
export declare const EXIT_CANNOT_LISTEN: number;
/**
 * A lastDelayMs of 0 means no restart has been made yet, so the answer is firstMs whatever upMs
 * is.
 */
export declare function nextDelay(lastDelayMs: number, upMs: number, backoff?: Backoff): number;
export declare function exitReason(code: number | null, signal: string | null): string;
export declare function supervise(
  command: string,
  args: string[],
  options?: {
    backoff?: Backoff;
    log?: (line: string) => void;
    now?: () => number;
    env?: Record<string, string | undefined>;
  },
): Promise<number>;
