/** How long a due list waits for later changes to merge with, unless something else goes first. */
export const LIST_WINDOW_MS = 100;
/** The longest a window stretches to while changes keep coming, in a crowd of any size. */
export const LIST_WINDOW_MAX_MS = 5000;
/**
 * How far the window may stretch per open socket: a round costs every socket its list, so a
 * larger crowd takes its rounds further apart (a few hundred sockets stay at a few hundred ms).
 */
export const LIST_WINDOW_MS_PER_SOCKET = 1;

/**
 * The wait of each list round. While changes keep coming (a crowd arriving or leaving, a busy
 * room), each window follows the last one closely and doubles, up to a ceiling that grows with
 * the crowd; once a window passes without a change, the next starts short again. So a burst of
 * any length costs each socket a few lists, and a lone change is seen within the base window.
 */
export class ListWindow {
  private current: number;
  private lastRoundAt = Number.NEGATIVE_INFINITY;

  constructor(
    /** The base window in ms; 0 sends every list at once. */
    public baseMs: number,
    private readonly now: () => number,
  ) {
    this.current = baseMs;
  }

  /** The longest a window stretches to among this many sockets. */
  ceiling(sockets: number): number {
    return Math.max(this.baseMs, Math.min(LIST_WINDOW_MAX_MS, sockets * LIST_WINDOW_MS_PER_SOCKET));
  }

  /** The wait of a round that becomes due now, among this many sockets. */
  open(sockets: number): number {
    if (this.baseMs <= 0) return 0;
    const ceiling = this.ceiling(sockets);
    const sinceLast = this.now() - this.lastRoundAt;
    this.current = sinceLast < this.current ? Math.min(ceiling, this.current * 2) : this.baseMs;
    return this.current;
  }

  /** A round has gone out. */
  closed(): void {
    this.lastRoundAt = this.now();
  }
}
