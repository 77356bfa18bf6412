// The ME tile on the page: name bar with its chips, the own camera or avatar, and the two
// icon buttons, painted from the own media state; the buttons bound once each.
import { $, escapeHtml } from "../shell/frame.js";
import { bindClickOnce } from "./bind-once.js";
import { type KindState, type MediaKind, meButtonLook, meChips, shownOn } from "./local-media-rules.js";

export interface MeTileState {
  name: string;
  video: KindState;
  audio: KindState;
  stream: MediaStream | null;
  hasLiveLocalVideo: boolean;
}

export function paintMeLabel(tile: MeTileState): void {
  const label = $("meLabel");
  if (!label) return;
  const chips = meChips(shownOn(tile.audio), shownOn(tile.video))
    .map((chip) => `<span class="me-live-chip">${chip}</span>`)
    .join("");
  // The name shortens at its end; the chips keep their own room beside it.
  label.innerHTML = `<span class="me-name">ME ${escapeHtml(tile.name)}</span>${chips ? `<span class="me-live-chips">${chips}</span>` : ""}`;
}

function paintButton(id: string, kind: MediaKind, state: KindState): void {
  const button = $(id) as HTMLButtonElement | null;
  if (!button) return;
  const look = meButtonLook(kind, shownOn(state));
  button.classList.toggle("me-av-on", look.on);
  button.classList.toggle("me-av-off", !look.on);
  button.setAttribute("aria-pressed", String(look.on));
  button.title = look.title;
  button.setAttribute("aria-label", look.title);
  button.disabled = state.busy;
}

export function paintMeButtons(tile: MeTileState): void {
  paintButton("btnMeAudio", "audio", tile.audio);
  paintButton("btnMeVideo", "video", tile.video);
  paintMeLabel(tile);
}

export function paintMeVideo(tile: MeTileState): void {
  paintMeLabel(tile);
  const video = $("meVideo") as HTMLVideoElement | null;
  const avatar = $("meAvatar");
  if (!video) return;
  const showVideo =
    (tile.video.wanted || tile.video.published || tile.video.pending) && tile.hasLiveLocalVideo;
  if (showVideo && tile.stream) {
    // A kept track is re-enabled on intent or pending only, never on the published flag alone.
    if (tile.video.wanted || tile.video.pending)
      for (const track of tile.stream.getVideoTracks()) if (track.readyState === "live") track.enabled = true;
    video.muted = true;
    if (video.srcObject !== tile.stream) video.srcObject = tile.stream;
    video.hidden = false;
    if (avatar) avatar.hidden = true;
    void video.play()?.catch(() => {});
  } else {
    video.srcObject = null;
    video.hidden = true;
    if (avatar) avatar.hidden = false;
  }
}

/** Binds each ME button once; returns whether every button present is bound. */
export function bindMeButtons(onToggle: (kind: MediaKind) => void, openSettings: () => void): void {
  bindClickOnce("btnMeVideo", () => onToggle("video"));
  bindClickOnce("btnMeAudio", () => onToggle("audio"));
  bindClickOnce("btnMeSettings", openSettings);
}
