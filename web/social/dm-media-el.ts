// The media of a direct message on the web page: only the service's own `/dm-media/` files.
import type { DmMedia } from "./dm-records.js";

/**
 * Uses the address as given; the check for the service's own path is made earlier, in mediaOf.
 */
export function dmMediaElement(media: DmMedia): HTMLElement | null {
  if (media.kind === "image") {
    const link = document.createElement("a");
    link.className = "msg-media";
    link.href = media.url;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    const image = document.createElement("img");
    image.src = media.url;
    image.alt = "Photo";
    image.loading = "lazy";
    image.style.maxWidth = "100%";
    image.style.maxHeight = "240px";
    link.append(image);
    return link;
  }
  if (media.kind === "video" || media.kind === "audio") {
    // The two kinds double as tag names, so one branch builds either player.
    const player = document.createElement(media.kind);
    player.className = "msg-media";
    player.controls = true;
    player.preload = "metadata";
    player.style.maxWidth = "100%";
    // Narrows the type as well: playsInline exists only on video, and an audio player needs no
    // height limit.
    if (player instanceof HTMLVideoElement) {
      player.playsInline = true;
      player.style.maxHeight = "240px";
    }
    player.src = media.url;
    return player;
  }
  // Reached only by a kind outside the declared three.
  return null;
}
