// The preview box on the page: its title, avatar, media element, A and V buttons with their
// dots, and the zoom. Only this module touches those elements; the box's state and refresh
// live in preview-box.ts, which works on the PreviewView interface (tests use a fake).
import { $ } from "../shell/frame.js";
import { bindClickOnce } from "./bind-once.js";
import type { ButtonLook, PreviewButtons } from "./preview-rules.js";

export interface MediaSample {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
  currentTime: number;
  paused: boolean;
}

export interface PreviewView {
  setTitle(text: string): void;
  /** The picture only: media detached, element hidden, avatar painted and shown. */
  showAvatar(avatarUrl: string, name: string): void;
  /** Pauses, detaches and reloads the element; the avatar is left as it is. */
  clearMedia(): void;
  /** Ids of the tracks the element plays now. */
  attachedTrackIds(): string[];
  /**
   * Attaches a new stream of these tracks, shows the element; with `keepAvatar` the picture
   * stays visible under it (an audio-only stream has no picture of its own).
   */
  attach(tracks: MediaStreamTrack[], options: { muted: boolean; keepAvatar?: boolean }): void;
  /** Own view: the element already shows this track, visible. */
  showsOnly(trackId: string): boolean;
  play(): Promise<void>;
  resumeIfPaused(): void;
  setMuted(muted: boolean): void;
  setVolume(level: number): void;
  visible(): boolean;
  muted(): boolean;
  applyZoom(factor: number): void;
  paintButtons(looks: PreviewButtons): void;
  sample(): MediaSample;
  /** Installs the element's listeners once (the element carries a marker afterwards). */
  installListeners(verbose: boolean, log: (...items: unknown[]) => void): void;
  bindButtons(handlers: { video(): void; audio(): void; zoomIn(): void; zoomOut(): void }): void;
}

const LISTENERS_MARK = "_vimoraWatchEv";

const media = (): HTMLVideoElement | null => $("watchVideo") as HTMLVideoElement | null;

function paintButton(buttonId: string, dotId: string, look: ButtonLook): void {
  const button = $(buttonId) as HTMLButtonElement | null;
  if (button) {
    button.disabled = !look.enabled;
    button.title = look.title;
    button.setAttribute("aria-label", look.title);
  }
  $(dotId)?.classList.toggle("green", look.lit);
}

export function createPreviewView(): PreviewView {
  const view: PreviewView = {
    setTitle(text) {
      const title = $("watchTitle");
      if (title) title.textContent = text;
    },
    showAvatar(avatarUrl, name) {
      view.clearMedia();
      const el = media();
      if (el) el.hidden = true;
      const avatar = $("watchAvatar") as HTMLImageElement | null;
      if (!avatar) return;
      avatar.hidden = false;
      avatar.alt = name;
      if (avatar.dataset.avatarUrl !== avatarUrl) {
        avatar.dataset.avatarUrl = avatarUrl;
        avatar.src = avatarUrl;
      }
    },
    clearMedia() {
      const el = media();
      if (!el) return;
      try {
        el.pause();
      } catch {
        // Nothing was playing.
      }
      el.srcObject = null;
      el.removeAttribute("src");
      el.load();
    },
    attachedTrackIds() {
      const stream = media()?.srcObject;
      return stream instanceof MediaStream ? stream.getTracks().map((track) => track.id) : [];
    },
    attach(tracks, { muted, keepAvatar = false }) {
      const el = media();
      if (!el) return;
      view.clearMedia();
      el.srcObject = new MediaStream(tracks);
      el.muted = muted;
      el.hidden = false;
      const avatar = $("watchAvatar");
      if (avatar) avatar.hidden = !keepAvatar;
    },
    showsOnly(trackId) {
      const el = media();
      const ids = view.attachedTrackIds();
      return !!el && !el.hidden && ids.length === 1 && ids[0] === trackId;
    },
    play: () => media()?.play() ?? Promise.resolve(),
    resumeIfPaused() {
      const el = media();
      if (el?.paused) void el.play()?.catch(() => {});
    },
    setMuted(muted) {
      const el = media();
      if (el) el.muted = muted;
    },
    setVolume(level) {
      const el = media();
      if (el) el.volume = level;
    },
    visible: () => media()?.hidden === false,
    muted: () => media()?.muted !== false,
    applyZoom(factor) {
      const el = media();
      if (!el) return;
      el.style.transformOrigin = "center center";
      el.style.transform = `scale(${factor})`;
    },
    paintButtons(looks) {
      paintButton("btnWatchVideo", "watchVideoDot", looks.video);
      paintButton("btnWatchAudio", "watchAudioDot", looks.audio);
    },
    sample() {
      const el = media();
      return {
        readyState: el?.readyState ?? 0,
        videoWidth: el?.videoWidth ?? 0,
        videoHeight: el?.videoHeight ?? 0,
        currentTime: el?.currentTime ?? 0,
        paused: el?.paused ?? true,
      };
    },
    installListeners(verbose, log) {
      const el = media() as (HTMLVideoElement & { [LISTENERS_MARK]?: boolean }) | null;
      if (!el || el[LISTENERS_MARK]) return;
      el[LISTENERS_MARK] = true;
      if (!verbose) {
        el.addEventListener("error", () => {});
        return;
      }
      for (const type of [
        "loadedmetadata",
        "canplay",
        "playing",
        "timeupdate",
        "stalled",
        "waiting",
        "error",
      ])
        el.addEventListener(type, () => log(`[preview] ${type}`, view.sample()));
    },
    bindButtons(handlers) {
      bindClickOnce("btnWatchVideo", handlers.video);
      bindClickOnce("btnWatchAudio", handlers.audio);
      bindClickOnce("btnWatchZoomIn", handlers.zoomIn);
      bindClickOnce("btnWatchZoomOut", handlers.zoomOut);
    },
  };
  return view;
}
