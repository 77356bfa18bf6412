// The clips view: one card at a time in a phone-shaped player, a progress bar that moves the
// feed on by itself, wheel, swipe and keys to move, three tabs, and the buttons over a card.
// The feed's state is `ClipsFeedState`, its timer `ClipPlayback` (one at a time; leaving the
// view stops it); this module paints them and wires the controls.
import { $ } from "../shell/frame.js";
import { wireClipGestures } from "./clip-gestures.js";
import { ClipPlayback } from "./clip-playback.js";
import {
  type Clip,
  type ClipCard,
  clipAdToast,
  clipLink,
  clipOverlayName,
  clipTitleNote,
  formatClipViews,
} from "./clips-rules.js";
import { ClipsFeedState } from "./clips-state.js";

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

const OVERLAY_BUTTONS = ["btnClipLike", "btnClipMessage", "btnClipShare", "btnClipProfile"];

const setText = (id: string, text: string) => {
  const el = $(id);
  if (el) el.textContent = text;
};

const setProgress = (percent: number) => {
  const fill = $("clipsProgressFill");
  if (fill) fill.style.width = `${percent}%`;
};

/** Paints one card: a sponsored card's creative, or a clip's picture, name and likes. */
function paintCard(
  card: ClipCard,
  at: { position: number; count: number; liked: boolean },
  showMemberPicture: ClipsDeps["showMemberPicture"],
): void {
  $("clipsScreen")?.classList.toggle("is-ad", card.isAd === true);
  for (const id of OVERLAY_BUTTONS) {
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
    if (picture) showMemberPicture(picture, card.name, card.peerId);
    setText("clipsOverlayName", clipOverlayName(card.name));
    $("btnClipLike")?.classList.toggle("liked", at.liked);
    setText("clipsOvLikes", formatClipViews(card.likes + (at.liked ? 1 : 0)));
  }
  setText("clipsCaption", card.caption);
  setText("clipsTitleMeta", clipTitleNote(card, at.position, at.count));
}

/** Copies the clip's link, or shows it when the clipboard is not there or refuses. */
function shareClip(clip: Clip, toast: (text: string) => void): void {
  const link = clipLink(location.origin, clip.id);
  if (navigator.clipboard?.writeText) {
    navigator.clipboard.writeText(link).then(
      () => toast("Clip link copied!"),
      () => toast(`Share: ${link}`),
    );
  } else {
    toast(`Share: ${link}`);
  }
}

export function createClipsFeed(deps: ClipsDeps): ClipsFeed {
  const state = new ClipsFeedState(() => deps.loadPool?.() ?? []);
  const playback = new ClipPlayback(deps.now ?? (() => performance.now()));

  function stopClipPlayback(): void {
    playback.stop();
    $("clipsScreen")?.classList.remove("playing");
    setProgress(0);
    setText("btnClipPlay", "▶");
  }

  function showClipAt(index: number): void {
    stopClipPlayback();
    const card = state.moveTo(index);
    if (!card) return;
    const at = {
      position: state.index,
      count: state.feed().length,
      liked: !card.isAd && state.isLiked(card.id),
    };
    paintCard(card, at, deps.showMemberPicture);
  }

  function startClipPlayback(): void {
    const card = state.current();
    if (!card) return;
    stopClipPlayback();
    $("clipsScreen")?.classList.add("playing");
    setText("btnClipPlay", "❚❚");
    playback.start(card.durationSec, {
      progress: setProgress,
      ended() {
        stopClipPlayback();
        advanceClip(1);
      },
    });
  }

  function advanceClip(delta: number): void {
    if (state.feed().length === 0) return;
    showClipAt(state.index + delta);
    startClipPlayback();
  }

  function toggleClipPlay(): void {
    if (playback.playing) stopClipPlayback();
    else startClipPlayback();
  }

  function renderClipsView(): void {
    state.clips();
    state.rewind();
    if (state.feed().length === 0) {
      stopClipPlayback();
      setText("clipsCaption", "No clips yet — check back soon.");
      setText("clipsTitleMeta", "Clips feed");
      return;
    }
    showClipAt(0);
    startClipPlayback();
  }

  function onClipFeedTab(tab: HTMLElement): void {
    const chosen = state.chooseTab(tab.dataset.clipsFeed);
    for (const el of document.querySelectorAll<HTMLElement>("[data-clips-feed]")) {
      el.classList.toggle("active", el.dataset.clipsFeed === chosen);
    }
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
    const card = state.current();
    return card && !card.isAd ? card : null;
  };

  function toggleLike(): void {
    const clip = shownClip();
    if (!clip) return;
    const wasPlaying = playback.playing;
    state.toggleLike(clip.id);
    showClipAt(state.index);
    if (wasPlaying) startClipPlayback();
  }

  function initClips(): void {
    state.clips();
    for (const tab of document.querySelectorAll<HTMLElement>("[data-clips-feed]")) {
      tab.addEventListener("click", () => onClipFeedTab(tab));
    }
    const on = (id: string, step: () => void) =>
      $(id)?.addEventListener("click", (event) => {
        event.stopPropagation();
        step();
      });
    on("btnClipPlay", toggleClipPlay);
    on("btnClipLike", toggleLike);
    on("btnClipShare", () => {
      const clip = shownClip();
      if (clip) shareClip(clip, deps.toast);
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
      const card = state.current();
      if (card?.isAd) handleClipAdAction(card.action);
    });
    $("clipsScreen")?.addEventListener("click", toggleClipPlay);
    wireClipGestures($("clipsStage"), {
      // The view switch marks the body with the current view.
      shown: () => document.body.classList.contains("view-clips"),
      advance: advanceClip,
      toggle: toggleClipPlay,
    });
  }

  return {
    initClips,
    renderClipsView,
    stopClipPlayback,
    resetClipsPool: () => state.resetPool(),
    invalidateClipFeed: () => state.invalidate(),
    buildClipFeed: () => state.feed(),
    showClipAt,
    startClipPlayback,
    toggleClipPlay,
    advanceClip,
    handleClipAdAction,
  };
}
