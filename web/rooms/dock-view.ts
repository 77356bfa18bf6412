// The dock strip on the page: the strip's member cards (header, video box, A / V / PROFILE /
// undock), the Dock and Profile tabs and the scroll arrows. Only this module touches those
// elements; the strip's state and steps live in dock-strip.ts, which works on the DockView
// interface (tests use a fake). Member names go into the page as text, never as markup.
import { $ } from "../shell/frame.js";
import type { RoomMember } from "../shell/records.js";
import { paintMemberPicture } from "./avatar-paint.js";
import { bindClickOnce } from "./bind-once.js";
import { DOCK_AVATAR_LABEL, type DockButtons, UNDOCK_TITLE } from "./dock-rules.js";

export interface DockCardHandlers {
  audio(): void;
  video(): void;
  profile(): void;
  close(): void;
}

export interface DockCardView {
  readonly peerId: string;
  setName(name: string): void;
  /** The card's producer ids ("" where absent). */
  producerIds(): { video: string; audio: string };
  /** Sets the kind's producer id attribute; "" removes it. */
  setProducerId(kind: "video" | "audio", producerId: string): void;
  /** The id of the video track the card plays, "" for none. */
  videoTrackId(): string;
  /** The card has a video element that is not hidden. */
  showsVideo(): boolean;
  /** A new muted stream of only this track in the card's video element (reused or new); the avatar goes. */
  attachVideo(track: MediaStreamTrack): void;
  /** The same track stays attached: only playback resumes when paused. */
  resumeVideo(): void;
  /** The video element goes (paused, source dropped); the avatar is reused or added. */
  showAvatar(name: string, avatarUrl: string): void;
  /** The member overlays on the video box, from the given row or else the member's current one. */
  paintOverlays(name: string, row: RoomMember | null): void;
  paintButtons(looks: DockButtons): void;
}

export interface DockView {
  hasStrip(): boolean;
  cardFor(peerId: string): DockCardView | null;
  /** A new card, not yet in the strip. */
  createCard(peerId: string, name: string, handlers: DockCardHandlers): DockCardView;
  append(card: DockCardView): void;
  remove(card: DockCardView): void;
  /** Every child of the strip goes: member cards and promo tiles alike. */
  clear(): void;
  scrollToStart(): void;
  scrollBy(step: number): void;
  /** Enables or disables the Dock tab; a disabled tab also loses its active mark. */
  paintDockTab(enabled: boolean): void;
  /** Which of the two tabs under the preview box carries the active mark. */
  markActiveTab(tab: "dock" | "profile" | "none"): void;
  bindControls(handlers: {
    dockTab(): void;
    profileTab(): void;
    scrollLeft(): void;
    scrollRight(): void;
  }): void;
}

const DOCK_CLICK_MARK = "_vimoraDockClick";
const cards = new WeakMap<HTMLElement, DockCardView>();

const strip = (): HTMLElement | null => $("dockStrip");

function button(className: string, label: string, dot: boolean): HTMLButtonElement {
  const el = document.createElement("button");
  el.type = "button";
  el.className = className;
  el.textContent = label;
  if (dot) {
    const mark = document.createElement("span");
    mark.className = "dot";
    el.append(mark);
  }
  return el;
}

/** Paints the member overlays (flag, gender letter, age, location) on a tile's video box. */
export type OverlayPainter = (
  host: HTMLElement,
  peerId: string,
  name: string,
  row: RoomMember | null,
) => void;

function createCardView(
  overlays: OverlayPainter,
  peerId: string,
  name: string,
  handlers: DockCardHandlers,
): DockCardView {
  const card = document.createElement("div");
  card.className = "dock-user-card";
  if (peerId) card.dataset.peerId = peerId;
  const header = document.createElement("div");
  header.className = "user-header";
  header.textContent = name;
  const box = document.createElement("div");
  box.className = "dock-video vimora-video-box";
  const controls = document.createElement("div");
  controls.className = "dock-controls";
  const audio = button("dock-ctrl", "A", true);
  const video = button("dock-ctrl", "V", true);
  const profile = button("dock-profile", "PROFILE", false);
  const close = button("dock-close", "x", false);
  close.title = UNDOCK_TITLE;
  close.setAttribute("aria-label", UNDOCK_TITLE);
  audio.addEventListener("click", () => handlers.audio());
  video.addEventListener("click", () => handlers.video());
  profile.addEventListener("click", () => handlers.profile());
  close.addEventListener("click", () => handlers.close());
  controls.append(audio, video, profile, close);
  card.append(header, box, controls);

  const media = (): HTMLVideoElement | null => box.querySelector("video");
  const avatar = (): HTMLElement | null => box.querySelector(".port-avatar");

  const view: DockCardView & { element: HTMLElement } = {
    element: card,
    peerId,
    setName(text) {
      if (header.textContent !== text) header.textContent = text;
    },
    producerIds: () => ({ video: card.dataset.videoPid ?? "", audio: card.dataset.audioPid ?? "" }),
    setProducerId(kind, producerId) {
      const key = kind === "video" ? "videoPid" : "audioPid";
      if (producerId) card.dataset[key] = producerId;
      else delete card.dataset[key];
    },
    videoTrackId() {
      const stream = media()?.srcObject;
      return stream instanceof MediaStream ? (stream.getVideoTracks()[0]?.id ?? "") : "";
    },
    showsVideo: () => media()?.hidden === false,
    attachVideo(track) {
      let el = media();
      if (!el) {
        el = document.createElement("video");
        el.muted = true;
        el.autoplay = true;
        el.playsInline = true;
        box.prepend(el);
      }
      avatar()?.remove();
      el.muted = true;
      el.hidden = false;
      el.srcObject = new MediaStream([track]);
      void el.play()?.catch(() => {});
    },
    resumeVideo() {
      const el = media();
      if (el) el.hidden = false;
      if (el?.paused) void el.play()?.catch(() => {});
    },
    showAvatar(text, url) {
      const el = media();
      if (el) {
        try {
          el.pause();
        } catch {
          // Nothing was playing.
        }
        el.srcObject = null;
        el.remove();
      }
      let pic = avatar();
      if (!pic) {
        pic = document.createElement("div");
        pic.className = "port-avatar";
        pic.setAttribute("role", "img");
        box.prepend(pic);
      }
      paintMemberPicture(pic, url, text || DOCK_AVATAR_LABEL);
    },
    paintOverlays: (text, row) => overlays(box, peerId, text, row),
    paintButtons(looks) {
      for (const [el, look] of [
        [audio, looks.audio],
        [video, looks.video],
      ] as const) {
        el.disabled = !look.enabled;
        el.querySelector(".dot")?.classList.toggle("green", look.lit);
      }
    },
  };
  cards.set(card, view);
  return view;
}

const elementOf = (card: DockCardView): HTMLElement | null =>
  (card as DockCardView & { element?: HTMLElement }).element ?? null;

export function createDockView(overlays: OverlayPainter): DockView {
  return {
    hasStrip: () => !!strip(),
    cardFor(peerId) {
      if (!peerId) return null;
      for (const el of strip()?.querySelectorAll<HTMLElement>(":scope > .dock-user-card") ?? [])
        if (el.dataset.peerId === peerId) return cards.get(el) ?? null;
      return null;
    },
    createCard: (peerId, name, handlers) => createCardView(overlays, peerId, name, handlers),
    append(card) {
      const el = elementOf(card);
      const host = strip();
      if (!el || !host) return;
      // Member cards stand before the promo tiles; the economy rebuilds those after a change.
      const firstPromo = host.querySelector(":scope > .dock-promo-card");
      host.insertBefore(el, firstPromo);
    },
    remove(card) {
      elementOf(card)?.remove();
    },
    clear() {
      strip()?.replaceChildren();
    },
    scrollToStart() {
      strip()?.scrollTo({ left: 0, behavior: "smooth" });
    },
    scrollBy(step) {
      strip()?.scrollBy({ left: step, behavior: "smooth" });
    },
    paintDockTab(enabled) {
      const tab = $("tabDock") as HTMLButtonElement | null;
      if (!tab) return;
      tab.disabled = !enabled;
      if (!enabled) tab.classList.remove("active");
    },
    markActiveTab(which) {
      $("tabDock")?.classList.toggle("active", which === "dock");
      $("tabProfile")?.classList.toggle("active", which === "profile");
    },
    bindControls(handlers) {
      const bind = (id: string, run: () => void) => bindClickOnce(id, run, DOCK_CLICK_MARK);
      bind("tabDock", handlers.dockTab);
      bind("tabProfile", handlers.profileTab);
      bind("btnDockScrollLeft", handlers.scrollLeft);
      bind("btnDockScrollRight", handlers.scrollRight);
    },
  };
}
