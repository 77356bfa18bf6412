// The clips feed as plain rules: the sponsored creatives, the tabs, the feed with a sponsored
// card after every fourth clip, positions, counts and the title note.

export type ClipAdAction = "premium" | "buy" | "vip" | "boost";

/**
 * isAd is absent or false here and true on AdClip, so testing it tells the two kinds of card apart
 * for the compiler too. No clip is marked "new": that tab is an order, not a kind.
 */
export interface Clip {
  id: string;
  name: string;
  peerId: string;
  likes: number;
  caption: string;
  feed: "trending" | "live";
  online: boolean;
  durationSec: number;
  isAd?: false;
}

export interface ClipAdCreative {
  sponsor: string;
  tagline: string;
  cta: string;
  gradient: string;
  action: ClipAdAction;
}

export interface AdClip extends ClipAdCreative {
  id: string;
  isAd: true;
  caption: string;
  durationSec: number;
}

export type ClipCard = Clip | AdClip;

/**
 * Counts clips, not cards, so sponsored cards do not shift the rhythm.
 */
export const CLIPS_AD_INTERVAL = 4;
export const CLIP_AD_SECONDS = 6;
export const CLIP_TICK_MS = 80;
export const CLIP_WHEEL_LOCK_MS = 420;
/**
 * The threshold itself counts as a swipe: 39 px does nothing, 40 px moves.
 */
export const CLIP_SWIPE_PX = 40;

const gradient = (stops: string) => `linear-gradient(165deg, ${stops})`;

export const CLIP_AD_CREATIVES: readonly ClipAdCreative[] = [
  {
    sponsor: "Vimora Premium",
    tagline: "Verified badge + top placement in Search. Get noticed in every room.",
    cta: "Go Premium",
    gradient: gradient("#1a3a8a 0%, #4a6aef 50%, #8a8aff 100%"),
    action: "premium",
  },
  {
    sponsor: "V$ Double Week",
    tagline: "First top-up this week earns 2× chips. Play longer, tip bigger.",
    cta: "Buy V$",
    gradient: gradient("#6a4a08 0%, #c9a227 50%, #ffe066 100%"),
    action: "buy",
  },
  {
    sponsor: "VIP Lounge Pass",
    tagline: "Skip the queue — exclusive rooms, HD cam priority, no ads for 24h.",
    cta: "Get pass",
    gradient: gradient("#4a1040 0%, #9b4dca 55%, #e8a0ff 100%"),
    action: "vip",
  },
  {
    sponsor: "Go Live Boost",
    tagline: "Promote your webcam to the Clips feed. More eyes on your room.",
    cta: "Boost me",
    gradient: gradient("#0a4a3a 0%, #2e9e6e 50%, #5fd3a0 100%"),
    action: "boost",
  },
];

/** The n-th sponsored card of a feed (from 0). */
export function makeAdClip(n: number): AdClip {
  // The creatives repeat while the id keeps counting: n = 4 takes index 4 % 4 = 0 again but gets
  // the id "ad-5", so ids stay distinct within a feed.
  const creative = CLIP_AD_CREATIVES[n % CLIP_AD_CREATIVES.length] as ClipAdCreative;
  return {
    ...creative,
    id: `ad-${n + 1}`,
    isAd: true,
    caption: creative.tagline,
    durationSec: CLIP_AD_SECONDS,
  };
}

export function clipsOfTab(pool: readonly Clip[], tab: string): Clip[] {
  // Copied first, because reverse() works in place and would turn the caller's pool around.
  if (tab === "new") return [...pool].reverse();
  // A trending clip of an online member also shows here, so the tabs can overlap.
  if (tab === "live") return pool.filter((clip) => clip.feed === "live" || clip.online);
  // Any other tab name ends here as well, so an unknown one shows the trending clips.
  return pool.filter((clip) => clip.feed === "trending");
}

export function buildFeed(pool: readonly Clip[], tab: string): ClipCard[] {
  const feed: ClipCard[] = [];
  let ads = 0;
  clipsOfTab(pool, tab).forEach((clip, i) => {
    feed.push(clip);
    // i counts from 0, so the first card follows i = 3. A group of four at the very end still gets
    // its card: 8 clips make 10 cards, and 3 clips make 3.
    if ((i + 1) % CLIPS_AD_INTERVAL === 0) feed.push(makeAdClip(ads++));
  });
  return feed;
}

/** A position wrapped into a feed of n cards, both ways. */
export function wrapClipIndex(index: number, n: number): number {
  // The remainder keeps the sign of the index in JavaScript, hence the second step: -1 of 5 gives
  // -1, then 4, then 4. An empty feed (n = 0) gives NaN, so callers need at least one card.
  return ((index % n) + n) % n;
}

export function formatClipViews(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  // Rounded to tenths as a number, which drops a trailing zero: 1 000 gives "1k", and 1 234 gives
  // 12 / 10, "1.2k". The millions above use toFixed and keep it, as in "2.0M".
  if (n >= 1_000) return `${Math.round(n / 100) / 10}k`;
  return String(n);
}

/**
 * Takes a position from 0 and shows it from 1; n is the number of all cards, sponsored ones
 * included.
 */
export function clipTitleNote(card: ClipCard, position: number, n: number): string {
  return card.isAd ? `Sponsored · ${position + 1}/${n}` : `${position + 1}/${n} · scroll for next`;
}

/** "@" and the first word of the member's name. */
export function clipOverlayName(name: string): string {
  // Trimmed first, or a leading space would make the first word empty. A blank name leaves just
  // "@".
  return `@${name.trim().split(/\s+/)[0] ?? ""}`;
}

export function clipProgressPercent(elapsedMs: number, durationSec: number): number {
  // Capped because a timer tick can come after the end: 2 500 ms of a 5 s clip is 50, and 5 060 ms
  // is still 100.
  return Math.min(100, (elapsedMs / (durationSec * 1000)) * 100);
}

export function clipAdToast(action: string): string {
  switch (action) {
    case "premium":
      return "Vimora Premium — verified badge & Search boost. Checkout coming soon.";
    case "buy":
      return "Top up V$ — double chips promo active this week.";
    case "vip":
      return "VIP Lounge Pass — 24h ad-free + priority rooms. Coming soon.";
    case "boost":
      return "Go Live Boost — promote your cam in Clips. Coming soon.";
    default:
      return "Thanks for your interest — offer landing page coming soon.";
  }
}

export function clipLink(origin: string, clipId: string): string {
  return `${origin}/?clip=${encodeURIComponent(clipId)}`;
}

/** A swipe's move: +1 (finger up), -1, or 0 below the threshold. */
export function swipeStep(startY: number, endY: number): number {
  // Screen y grows downwards, so a finger moving up from 300 to 260 gives +40 and the next clip.
  const d = startY - endY;
  if (Math.abs(d) < CLIP_SWIPE_PX) return 0;
  return d > 0 ? 1 : -1;
}

/** A key's move on the clips view, or none for keys it leaves alone. */
export function clipKeyAction(key: string): "next" | "previous" | "toggle" | null {
  // Letters match in lower case alone, so "J" with Shift is left alone. "Spacebar" below is the
  // name older browsers give the space key.
  if (key === "ArrowDown" || key === "j") return "next";
  if (key === "ArrowUp" || key === "k") return "previous";
  if (key === " " || key === "Spacebar") return "toggle";
  return null;
}
