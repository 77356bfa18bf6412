// What the clips feed keeps while the page lives: the pool of clips, the chosen tab, the feed
// built from them (kept until a change drops it), the shown position and the liked clips. The
// view reads it and paints; only these methods change it.
import { buildFeed, type Clip, type ClipCard, wrapClipIndex } from "./clips-rules.js";

export class ClipsFeedState {
  private pool: Clip[] | null = null;
  private tab = "trending";
  private position = 0;
  private cached: { tab: string; feed: ClipCard[] } | null = null;
  private readonly liked = new Set<string>();

  /** `loadPool` is asked for the clips on the first read after a reset. */
  constructor(private readonly loadPool: () => Clip[]) {}

  get index(): number {
    return this.position;
  }

  clips(): Clip[] {
    this.pool ??= this.loadPool();
    return this.pool;
  }

  /** A room-list change: the next read asks for the clips again. */
  resetPool(): void {
    this.pool = null;
  }

  /** Drops the built feed; the next read builds it from the pool and the tab. */
  invalidate(): void {
    this.cached = null;
  }

  /** The chosen tab's cards, sponsored cards between the clips. */
  feed(): ClipCard[] {
    if (this.cached && this.cached.tab === this.tab) return this.cached.feed;
    this.cached = { tab: this.tab, feed: buildFeed(this.clips(), this.tab) };
    return this.cached.feed;
  }

  current(): ClipCard | undefined {
    return this.feed()[this.position];
  }

  /** Moves to the position, wrapping both ways; none (and no move) for an empty feed. */
  moveTo(index: number): ClipCard | undefined {
    const feed = this.feed();
    if (feed.length === 0) return undefined;
    this.position = wrapClipIndex(index, feed.length);
    return feed[this.position];
  }

  /** Back to the first card of a feed built afresh. */
  rewind(): void {
    this.invalidate();
    this.position = 0;
  }

  /** A tab's value; an empty one is the trending tab. The feed starts again at its first card. */
  chooseTab(tab: string | undefined): string {
    this.tab = tab || "trending";
    this.rewind();
    return this.tab;
  }

  isLiked(clipId: string): boolean {
    return this.liked.has(clipId);
  }

  toggleLike(clipId: string): void {
    if (!this.liked.delete(clipId)) this.liked.add(clipId);
  }
}
