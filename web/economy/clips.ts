// The clips view: one card at a time in a phone-shaped player, a progress bar that moves the
// feed on by itself, wheel, swipe and keys to move, three tabs, and the buttons over a card.
// One progress timer at a time; leaving the view stops it.
import { $ } from "../shell/frame.js";
import {
  buildFeed,
  CLIP_TICK_MS,
  CLIP_WHEEL_LOCK_MS,
  type Clip,
  type ClipCard,
  clipAdToast,
  clipKeyAction,
  clipLink,
  clipOverlayName,
  clipProgressPercent,
  clipTitleNote,
  formatClipViews,
  swipeStep,
  wrapClipIndex,
} from "./clips-rules.js";

export interface ClipsDeps {
  toast(text: string): void;
  /** Where clips come from; the page has no source, so the pool starts and stays empty. */
  loadPool?: () => Clip[];
  showMemberPicture(element: HTMLElement, name: string, peerId: string): void;
  openMessagingForPeer(peerId: string, name: string): void;
  openProfileModalForPeer(peerId: string): void;
  /** The view switch (a sponsored card's Buy opens the accounting view). */
  setAppView(view: string): void;
  now?: () => number;
}

export interface ClipsFeed {
  initClips(): void;
  renderClipsView(): void;
  stopClipPlayback(): void;
  resetClipsPool(): void;
  invalidateClipFeed(): void;
  buildClipFeed(): ClipCard[];
  showClipAt(index: number): void;
  startClipPlayback(): void;
  toggleClipPlay(): void;
  advanceClip(delta: number): void;
  handleClipAdAction(action: string): void;
}

const TEXT_FIELDS = new Set(["INPUT", "TEXTAREA", "SELECT"]);

export function createClipsFeed(deps: ClipsDeps): ClipsFeed {
  const now = deps.now ?? (() => performance.now());
  let clipsPool: Clip[] | null = null;
  let clipsFeedTab = "trending";
  let activeClipIndex = 0;
  let cached: { tab: string; feed: ClipCard[] } | null = null;
  let clipPlaying = false;
  let timer = 0;
  let startedAt = 0;
  const likedClipIds = new Set<string>();
  let wheelLocked = false;
  let touchStartY = 0;

  const pool = () => {
    clipsPool ??= deps.loadPool?.() ?? [];
    return clipsPool;
  };
  // The view switch marks the body with the current view.
  const clipsViewCurrent = () => document.body.classList.contains("view-clips");
  const setText = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };

  function invalidateClipFeed(): void {
    cached = null;
  }

  function buildClipFeed(): ClipCard[] {
    if (cached && cached.tab === clipsFeedTab) return cached.feed;
    cached = { tab: clipsFeedTab, feed: buildFeed(pool(), clipsFeedTab) };
    return cached.feed;
  }

  const currentCard = (): ClipCard | undefined => buildClipFeed()[activeClipIndex];

  function stopClipPlayback(): void {
    clearInterval(timer);
    timer = 0;
    clipPlaying = false;
    $("clipsScreen")?.classList.remove("playing");
    const fill = $("clipsProgressFill");
    if (fill) fill.style.width = "0%";
    setText("btnClipPlay", "▶");
  }

  function showClipAt(index: number): void {
    stopClipPlayback();
    const feed = buildClipFeed();
    if (feed.length === 0) return;
    activeClipIndex = wrapClipIndex(index, feed.length);
    const card = feed[activeClipIndex] as ClipCard;
    const screen = $("clipsScreen");
    screen?.classList.toggle("is-ad", card.isAd === true);
    const overlayButtons = ["btnClipLike", "btnClipMessage", "btnClipShare", "btnClipProfile"];
    for (const id of overlayButtons) {
      const button = $(id);
      if (button) button.hidden = card.isAd === true;
    }
    if (card.isAd) {
      const layer = $("clipsAdBg");
      if (layer) layer.style.background = card.gradient;
      setText("clipsAdSponsor", card.sponsor);
      setText("clipsAdTagline", card.tagline);
      setText("btnClipAdCta", card.cta);
    } else {
      const picture = $("clipsScreenBg");
      if (picture) deps.showMemberPicture(picture, card.name, card.peerId);
      setText("clipsOverlayName", clipOverlayName(card.name));
      const liked = likedClipIds.has(card.id);
      $("btnClipLike")?.classList.toggle("liked", liked);
      setText("clipsOvLikes", formatClipViews(card.likes + (liked ? 1 : 0)));
    }
    setText("clipsCaption", card.caption);
    setText("clipsTitleMeta", clipTitleNote(card, activeClipIndex, feed.length));
  }

  function startClipPlayback(): void {
    const card = currentCard();
    if (!card) return;
    stopClipPlayback();
    clipPlaying = true;
    $("clipsScreen")?.classList.add("playing");
    setText("btnClipPlay", "❚❚");
    startedAt = now();
    timer = window.setInterval(() => {
      const elapsed = now() - startedAt;
      const fill = $("clipsProgressFill");
      if (fill) fill.style.width = `${clipProgressPercent(elapsed, card.durationSec)}%`;
      if (elapsed >= card.durationSec * 1000) {
        stopClipPlayback();
        advanceClip(1);
      }
    }, CLIP_TICK_MS);
  }

  function advanceClip(delta: number): void {
    if (buildClipFeed().length === 0) return;
    showClipAt(activeClipIndex + delta);
    startClipPlayback();
  }

  function toggleClipPlay(): void {
    if (clipPlaying) stopClipPlayback();
    else startClipPlayback();
  }

  function renderClipsView(): void {
    pool();
    invalidateClipFeed();
    activeClipIndex = 0;
    if (buildClipFeed().length === 0) {
      stopClipPlayback();
      setText("clipsCaption", "No clips yet — check back soon.");
      setText("clipsTitleMeta", "Clips feed");
      return;
    }
    showClipAt(0);
    startClipPlayback();
  }

  function onClipFeedTab(tab: HTMLElement): void {
    clipsFeedTab = tab.dataset.clipsFeed || "trending";
    for (const el of document.querySelectorAll<HTMLElement>("[data-clips-feed]")) {
      el.classList.toggle("active", el.dataset.clipsFeed === clipsFeedTab);
    }
    activeClipIndex = 0;
    invalidateClipFeed();
    stopClipPlayback();
    showClipAt(0);
    startClipPlayback();
  }

  function handleClipAdAction(action: string): void {
    if (action === "buy") deps.setAppView("accounting");
    deps.toast(clipAdToast(action));
  }

  /** The shown card when it is a clip; the clip buttons do nothing on a sponsored card. */
  const shownClip = (): Clip | null => {
    const card = currentCard();
    return card && !card.isAd ? card : null;
  };

  function initClips(): void {
    pool();
    for (const tab of document.querySelectorAll<HTMLElement>("[data-clips-feed]")) {
      tab.addEventListener("click", () => onClipFeedTab(tab));
    }
    const on = (id: string, step: () => void) =>
      $(id)?.addEventListener("click", (event) => {
        event.stopPropagation();
        step();
      });
    on("btnClipPlay", toggleClipPlay);
    on("btnClipLike", () => {
      const clip = shownClip();
      if (!clip) return;
      const wasPlaying = clipPlaying;
      if (likedClipIds.has(clip.id)) likedClipIds.delete(clip.id);
      else likedClipIds.add(clip.id);
      showClipAt(activeClipIndex);
      if (wasPlaying) startClipPlayback();
    });
    on("btnClipShare", () => {
      const clip = shownClip();
      if (!clip) return;
      const link = clipLink(location.origin, clip.id);
      if (navigator.clipboard?.writeText) {
        navigator.clipboard.writeText(link).then(
          () => deps.toast("Clip link copied!"),
          () => deps.toast(`Share: ${link}`),
        );
      } else {
        deps.toast(`Share: ${link}`);
      }
    });
    on("btnClipMessage", () => {
      const clip = shownClip();
      if (clip) deps.openMessagingForPeer(clip.peerId, clip.name);
    });
    on("btnClipProfile", () => {
      const clip = shownClip();
      if (clip) deps.openProfileModalForPeer(clip.peerId);
    });
    on("btnClipAdCta", () => {
      const card = currentCard();
      if (card?.isAd) handleClipAdAction(card.action);
    });
    $("clipsScreen")?.addEventListener("click", toggleClipPlay);

    const stage = $("clipsStage");
    stage?.addEventListener(
      "wheel",
      (event) => {
        if (!clipsViewCurrent()) return;
        event.preventDefault();
        if (wheelLocked) return;
        wheelLocked = true;
        setTimeout(() => {
          wheelLocked = false;
        }, CLIP_WHEEL_LOCK_MS);
        if (event.deltaY > 0) advanceClip(1);
        else if (event.deltaY < 0) advanceClip(-1);
      },
      { passive: false },
    );
    stage?.addEventListener(
      "touchstart",
      (event) => {
        touchStartY = event.touches[0]?.clientY ?? 0;
      },
      { passive: true },
    );
    stage?.addEventListener("touchend", (event) => {
      if (!clipsViewCurrent()) return;
      const step = swipeStep(touchStartY, event.changedTouches[0]?.clientY ?? touchStartY);
      if (step !== 0) advanceClip(step);
    });
    document.addEventListener("keydown", (event) => {
      if (!clipsViewCurrent()) return;
      const target = event.target as HTMLElement | null;
      if (target && (TEXT_FIELDS.has(target.tagName) || target.isContentEditable)) return;
      const action = clipKeyAction(event.key);
      if (!action) return;
      event.preventDefault();
      if (action === "next") advanceClip(1);
      else if (action === "previous") advanceClip(-1);
      else toggleClipPlay();
    });
  }

  return {
    initClips,
    renderClipsView,
    stopClipPlayback,
    resetClipsPool: () => {
      clipsPool = null;
    },
    invalidateClipFeed,
    buildClipFeed,
    showClipAt,
    startClipPlayback,
    toggleClipPlay,
    advanceClip,
    handleClipAdAction,
  };
}
