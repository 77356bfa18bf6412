// The story card dialog: a preview of the 1080 × 1920 card, its download as a PNG file, the
// system share sheet, and the caption and link copies. One drawing serves every download and
// share of one opening.
import type { Dialogs } from "../shell/dialog.js";
import { $ } from "../shell/frame.js";
import type { ShareContext } from "./share-context.js";
import {
  drawStoryCard,
  firstLoadedPicture,
  IG_STORY_H,
  IG_STORY_W,
  instagramShareCaption,
  nativeShareFailureToast,
  STORY_SHARE_FILE,
  STORY_TOASTS,
  type StoryPicture,
  storyDownloadName,
} from "./story-rules.js";

export interface StoryCardDeps {
  context: ShareContext;
  dialogs: Dialogs;
  toast(text: string): void;
  copyText(text: string): Promise<boolean>;
  /**
   * Gives the time used in the download's file name; `Date.now` when left out.
   */
  now?: () => number;
}

export interface StoryCard {
  openInstagramShare(): void;
  closeInstagramShareModal(): void;
  drawInstagramStoryCard(): Promise<HTMLCanvasElement>;
  getInstagramStoryBlob(): Promise<Blob>;
  resetInstagramStoryCache(): void;
  refreshInstagramSharePreview(): Promise<void>;
  downloadInstagramStoryPng(): Promise<void>;
  nativeShareInstagramStory(): Promise<void>;
  copyInstagramShareCaption(): Promise<void>;
  copyInstagramShareLink(): Promise<void>;
  updateInstagramNativeShareButton(): void;
  initInstagramShareModalUi(): void;
}

/** Loads a picture for drawing, with anonymous cross-origin access. */
export function loadShareImage(address: string): Promise<StoryPicture> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Must be set before `src`, which starts the load. A picture from another origin drawn without
    // this access would taint the canvas, and `toBlob` and `toDataURL` would then throw.
    image.crossOrigin = "anonymous";
    // The natural size is the picture's own pixel size; this image is not in the page and has no
    // layout to measure.
    image.onload = () => resolve({ image, width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(`Failed to load ${address}`));
    image.src = address;
  });
}

const canShare = () => typeof navigator.share === "function";

export function createStoryCard(deps: StoryCardDeps): StoryCard {
  const { context } = deps;
  /**
   * An outcome of the card's buttons: said in the card's status line under them while the card
   * is open (the page's toast would sit over them), else by the toast.
   */
  const toast = (text: string): void => {
    const modal = $("igShareModal");
    const status = $("igShareStatus");
    if (modal && !modal.hidden && status) status.textContent = text;
    else deps.toast(text);
  };
  const now = deps.now ?? Date.now;
  // Holds the promise and not the finished blob, so a second press while the card is still being
  // drawn joins the same drawing.
  let igStoryCardPromise: Promise<Blob> | null = null;

  // Built anew at each call, so it follows the current share text and invite link, not edits made
  // in the caption box.
  const caption = () => instagramShareCaption(context.shareText(), context.inviteUrl());

  async function drawInstagramStoryCard(): Promise<HTMLCanvasElement> {
    const canvas = document.createElement("canvas");
    canvas.width = IG_STORY_W;
    canvas.height = IG_STORY_H;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("Canvas not supported");
    // Read before the wait for the picture, so the card shows the name, room and link as they were
    // when the drawing began.
    const texts = { who: context.storyName(), room: context.roomName(), link: context.inviteUrl() };
    drawStoryCard(ctx, texts, await firstLoadedPicture(loadShareImage));
    return canvas;
  }

  function resetInstagramStoryCache(): void {
    // Only the reference is dropped: a caller already waiting on the old promise still gets its
    // blob.
    igStoryCardPromise = null;
  }

  function getInstagramStoryBlob(): Promise<Blob> {
    // `toBlob` reports failure by passing null, which is turned into a rejection here so that
    // callers have one failure path.
    igStoryCardPromise ??= drawInstagramStoryCard().then(
      (canvas) =>
        new Promise<Blob>((resolve, reject) =>
          canvas.toBlob(
            (blob) => (blob ? resolve(blob) : reject(new Error("Could not create story image"))),
            "image/png",
          ),
        ),
    );
    return igStoryCardPromise;
  }

  async function refreshInstagramSharePreview(): Promise<void> {
    const preview = $("igSharePreview") as HTMLImageElement | null;
    if (!preview) return;
    // The preview draws its own canvas and does not fill the cache, so the first download or share
    // after a refresh draws the card again with current texts.
    resetInstagramStoryCache();
    try {
      const canvas = await drawInstagramStoryCard();
      preview.src = canvas.toDataURL("image/png");
      preview.alt = `Vimora story for ${context.roomName()}`;
    } catch {
      // Without this, a failed refresh would leave the picture of an earlier opening on show.
      preview.removeAttribute("src");
      preview.alt = "Story preview unavailable";
    }
  }

  async function downloadInstagramStoryPng(): Promise<void> {
    try {
      const blob = await getInstagramStoryBlob();
      const address = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = address;
      link.download = storyDownloadName(now());
      link.rel = "noopener";
      // The link is in the page only for the click and is taken out again straight after it.
      document.body.append(link);
      link.click();
      link.remove();
      // Released after the click has handed the file to the download.
      setTimeout(() => URL.revokeObjectURL(address), 0);
      // Said once the click has been made; the page is not told whether the file reached the disk.
      toast(STORY_TOASTS.saved);
    } catch {
      toast(STORY_TOASTS.createFailed);
    }
  }

  async function nativeShareInstagramStory(): Promise<void> {
    // Taken before the wait for the image, so the caption belongs to the moment of the press.
    const text = caption();
    let file: File;
    try {
      file = new File([await getInstagramStoryBlob()], STORY_SHARE_FILE, { type: "image/png" });
    } catch {
      toast(STORY_TOASTS.shareFailed);
      return;
    }
    // Checked after the image is made, so a failed drawing gets its own toast even in a browser
    // without a share sheet.
    if (!canShare()) {
      toast(STORY_TOASTS.noNativeShare);
      return;
    }
    try {
      // `canShare` may be missing where `share` exists; the optional call then gives undefined,
      // and the caption is shared without the file.
      if (navigator.canShare?.({ files: [file], text })) {
        await navigator.share({ files: [file], text });
        toast(STORY_TOASTS.sent);
      } else {
        await navigator.share({ text });
        toast(STORY_TOASTS.captionShared);
      }
    } catch (error) {
      // `share` also rejects when the user closes the sheet, so the toast is chosen from the
      // error.
      toast(nativeShareFailureToast(error));
    }
  }

  async function copyInstagramShareCaption(): Promise<void> {
    const text = caption();
    // When the copy fails, the caption itself is shown, so the user can still copy it by hand.
    toast((await deps.copyText(text)) ? STORY_TOASTS.captionCopied : text);
  }

  async function copyInstagramShareLink(): Promise<void> {
    const link = context.inviteUrl();
    // As with the caption, a failed copy shows the link itself.
    toast((await deps.copyText(link)) ? STORY_TOASTS.linkCopied : link);
  }

  function updateInstagramNativeShareButton(): void {
    const button = $("btnIgShareNative");
    if (button) button.hidden = !canShare();
  }

  function closeInstagramShareModal(): void {
    const modal = $("igShareModal");
    if (modal && !modal.hidden) deps.dialogs.hide(modal);
  }

  // The cache is emptied at each opening, so a card drawn earlier for another room or link is not
  // sent again.
  function openInstagramShare(): void {
    const modal = $("igShareModal");
    if (!modal) return;
    resetInstagramStoryCache();
    const box = $("igShareCaption") as HTMLTextAreaElement | null;
    if (box) box.value = caption();
    const status = $("igShareStatus");
    // Clears the message of the last opening, which would otherwise still stand under the buttons.
    if (status) status.textContent = "";
    updateInstagramNativeShareButton();
    deps.dialogs.show(modal);
    // Not awaited, so the dialog shows at once and the preview fills in later. A failed drawing is
    // handled inside the refresh.
    void refreshInstagramSharePreview();
    $("btnIgShareDownload")?.focus();
  }

  // Call this once: each listener is a new function, so a second call would make one press start
  // two downloads.
  function initInstagramShareModalUi(): void {
    const modal = $("igShareModal");
    if (modal) deps.dialogs.wire(modal, closeInstagramShareModal);
    // A button missing from the page is skipped. `void` drops the promise of an async step, which
    // reports its outcome through `toast`.
    const on = (id: string, step: () => unknown) => $(id)?.addEventListener("click", () => void step());
    on("btnIgShareModalClose", closeInstagramShareModal);
    on("btnIgShareCancel", closeInstagramShareModal);
    on("btnIgShareDownload", downloadInstagramStoryPng);
    on("btnIgShareNative", nativeShareInstagramStory);
    on("btnIgShareCopyCaption", copyInstagramShareCaption);
    on("btnIgShareCopyLink", copyInstagramShareLink);
  }

  return {
    openInstagramShare,
    closeInstagramShareModal,
    drawInstagramStoryCard,
    getInstagramStoryBlob,
    resetInstagramStoryCache,
    refreshInstagramSharePreview,
    downloadInstagramStoryPng,
    nativeShareInstagramStory,
    copyInstagramShareCaption,
    copyInstagramShareLink,
    updateInstagramNativeShareButton,
    initInstagramShareModalUi,
  };
}
