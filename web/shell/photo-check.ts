// The profile photo: re-encoded in the page as a JPEG of at most 1280 pixels a side, checked
// by the server in a modal, and kept for the next save only when approved.

import { COMPANION_CALLS, decodeCallReply } from "../../protocol/companion-calls.js";
import type { PhotoCheckReply } from "../../protocol/companion-replies.js";
import { text } from "../../protocol/json-fields.js";
import {
  imageHeaderSize,
  MAX_PHOTO_BYTES,
  PHOTO_READ_ERROR,
  PHOTO_TYPES,
  photoErrorResult,
  photoFileLine,
  photoTooManyPixels,
  photoVerdictResult,
  preparedPhotoName,
  preparedPhotoSize,
} from "./account-rules.js";
import { setAccountStatus } from "./account-status.js";
import type { Dialogs } from "./dialog.js";
import { $, dbgWarn } from "./frame.js";
import { oauthAvatarSrc } from "./member-records.js";
import { readJsonObject } from "./records.js";

export const PHOTO_CHECK_TIMEOUT_MS = 45_000;
const JPEG_QUALITY = 0.88;

/** A CSS url() value for any address: quotes, backslashes and line ends escaped. */
function cssUrl(src: string): string {
  return `url("${src.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** Shows a picture in the account photo preview (none clears it). */
export function showAccountPhoto(src: string | null | undefined): void {
  const preview = $("accountPhotoPreview");
  if (!preview) return;
  const shown = src ? oauthAvatarSrc(src) : "";
  preview.style.backgroundImage = shown ? cssUrl(shown) : "";
  preview.classList.toggle("has-photo", !!shown);
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("decode failed"));
    image.src = url;
  });
}

/** The chosen photo as a JPEG file whose longer side is at most 1280 pixels. */
export async function preparePhotoForUpload(file: File): Promise<File> {
  if (!PHOTO_TYPES.includes(file.type.toLowerCase())) throw new Error("unsupported type");
  // The header tells the size before anything is decoded; a file that claims too many
  // pixels is refused here, so decoding it cannot exhaust the page's memory.
  const head = imageHeaderSize(new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer()));
  if (head && photoTooManyPixels(head)) throw new Error("image too large");
  const url = URL.createObjectURL(file);
  try {
    const image = await loadImage(url);
    const natural = { width: image.naturalWidth, height: image.naturalHeight };
    if (natural.width < 1 || natural.height < 1) throw new Error("decode failed");
    if (photoTooManyPixels(natural)) throw new Error("image too large");
    const size = preparedPhotoSize(natural.width, natural.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("jpeg encode failed");
    context.drawImage(image, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY),
    );
    if (!blob) throw new Error("jpeg encode failed");
    return new File([blob], preparedPhotoName(file.name), {
      type: "image/jpeg",
      lastModified: file.lastModified,
    });
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function fileToDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("read failed"));
    reader.onerror = () => reject(new Error("read failed"));
    reader.readAsDataURL(file);
  });
}

function setShown(id: string, shown: boolean): void {
  const el = $(id);
  if (el) el.hidden = !shown;
}

function setDisabled(id: string, disabled: boolean): void {
  const el = $(id) as HTMLButtonElement | null;
  if (el) el.disabled = disabled;
}

/** Locks the modal's buttons while a check runs. */
function setPhotoValidateActions(checking: boolean): void {
  for (const id of ["btnPhotoValidateClose", "btnPhotoValidateDismiss", "btnAccountPhotoPick"]) {
    setDisabled(id, checking);
  }
  if (checking) {
    setShown("btnPhotoValidateUse", false);
    setShown("btnPhotoValidateRetry", false);
  }
}

function showPhotoValidateChecking(): void {
  setShown("photoValidateChecking", true);
  setShown("photoValidateResult", false);
  setPhotoValidateActions(true);
}

function showPhotoValidateResult(kind: "ok" | "reject" | "error", headline: string, reason: string): void {
  setShown("photoValidateChecking", false);
  const result = $("photoValidateResult");
  if (result) {
    result.hidden = false;
    result.classList.toggle("ok", kind === "ok");
    result.classList.toggle("err", kind !== "ok");
  }
  const icon = $("photoValidateIcon");
  if (icon) icon.textContent = kind === "ok" ? "✓" : kind === "reject" ? "✕" : "⚠";
  const head = $("photoValidateHeadline");
  if (head) head.textContent = headline;
  const why = $("photoValidateReason");
  if (why) why.textContent = reason;
  setPhotoValidateActions(false);
  setShown("btnPhotoValidateUse", kind === "ok");
  setShown("btnPhotoValidateRetry", kind !== "ok");
}

export interface PhotoCheck {
  /** The approved photo every save sends (none until one was approved). */
  waitingPhoto(): string | undefined;
  /**
   * After a save: the server answers the approved photo's data with its stored `/avatars/` path.
   * Later saves send that short path instead of the whole image again.
   */
  noteSavedPhoto(savedPicture: unknown): void;
  /** The photo the preview shows for a filled form: the waiting one first. */
  previewPictureFor(profilePicture: unknown, session: Record<string, unknown> | null): string;
  /** Wires the chooser, the upload button and the modal's buttons; once per page. */
  init(): void;
}

/** The photo check of the Account form; it owns the chosen, approved and waiting photo. */
export function createPhotoCheck(signedIn: () => boolean, dialogs: Dialogs): PhotoCheck {
  /** The approved photo waiting to be saved: its data URL, then the stored path once saved. */
  let waiting: string | undefined;
  let busy = false;
  let pendingDataUrl: string | undefined;
  let approved = false;
  let wired = false;

  function openModal(file: File, dataUrl: string): void {
    pendingDataUrl = dataUrl;
    approved = false;
    const image = $("photoValidatePreview") as HTMLImageElement | null;
    if (image) image.src = dataUrl;
    const line = $("photoValidateFileName");
    if (line) line.textContent = photoFileLine(file.name, file.size);
    const modal = $("photoValidateModal");
    if (modal) dialogs.show(modal);
    showPhotoValidateChecking();
  }

  function showVerdict(reply: PhotoCheckReply): void {
    const result = photoVerdictResult(reply);
    approved = result.kind === "ok";
    showPhotoValidateResult(result.kind, result.headline, result.reason);
    if (result.kind === "ok") setAccountStatus("accountPhotoStatus");
    else setAccountStatus("accountPhotoStatus", "err", result.reason);
  }

  function showCheckError(status: number, reply: Record<string, unknown>): void {
    const result = photoErrorResult(status, reply);
    approved = false;
    showPhotoValidateResult(result.kind, result.headline, result.reason);
    setAccountStatus("accountPhotoStatus", "err", result.reason);
  }

  /** "Use this photo": the approved photo waits for the next save. */
  function applyValidated(): void {
    if (!approved || !pendingDataUrl) return;
    waiting = pendingDataUrl;
    showAccountPhoto(waiting);
    setAccountStatus("accountPhotoStatus", "ok", "Photo approved — save profile to keep it.");
    closeModal();
  }

  function closeModal(): void {
    if (busy) return;
    const modal = $("photoValidateModal");
    if (modal) dialogs.hide(modal);
    pendingDataUrl = undefined;
    approved = false;
    const input = $("accountPhotoInput") as HTMLInputElement | null;
    if (input) input.value = "";
  }

  function openChooser(): void {
    if (busy) return;
    ($("accountPhotoInput") as HTMLInputElement | null)?.click();
  }

  /** Asks the server's photo check about the prepared photo, within its time limit. */
  async function check(prepared: File): Promise<void> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PHOTO_CHECK_TIMEOUT_MS);
    try {
      const form = new FormData();
      form.append("image", prepared, prepared.name || "photo.jpg");
      const response = await fetch(COMPANION_CALLS.photoCheck.path, {
        method: COMPANION_CALLS.photoCheck.method,
        body: form,
        credentials: "include",
        signal: abort.signal,
      });
      if (!response.ok) return showCheckError(response.status, await readJsonObject(response));
      const read = decodeCallReply("photoCheck", await response.json().catch(() => undefined));
      if (read.ok) showVerdict(read.reply);
      else {
        dbgWarn("[account] photo check not read", read.error);
        showCheckError(response.status, {});
      }
    } catch (err) {
      dbgWarn("[account] photo check failed", err);
      showCheckError(0, {});
    } finally {
      clearTimeout(timer);
    }
  }

  /** Prepares the chosen photo, shows it in the modal and asks the server's photo check. */
  async function validate(file: File | null | undefined): Promise<void> {
    if (!file || !signedIn() || busy) return;
    if (file.size > MAX_PHOTO_BYTES) {
      setAccountStatus("accountPhotoStatus", "err", "Image too large (max 4 MB).");
      return;
    }
    setAccountStatus("accountPhotoStatus", "wait", "Checking photo…");
    busy = true;
    let prepared: File;
    let dataUrl: string;
    try {
      prepared = await preparePhotoForUpload(file);
      dataUrl = await fileToDataUrl(prepared);
    } catch (err) {
      busy = false;
      dbgWarn("[account] photo not prepared", err);
      setAccountStatus("accountPhotoStatus", "err", PHOTO_READ_ERROR);
      return;
    }
    openModal(prepared, dataUrl);
    try {
      await check(prepared);
    } finally {
      busy = false;
      setPhotoValidateActions(false);
    }
  }

  return {
    waitingPhoto: () => waiting,
    noteSavedPhoto(savedPicture) {
      if (waiting && typeof savedPicture === "string" && savedPicture.startsWith("/avatars/"))
        waiting = savedPicture;
    },
    previewPictureFor: (profilePicture, session) =>
      waiting || text(profilePicture) || text(session?.pictureProxy) || text(session?.picture) || "",
    init() {
      if (wired) return;
      wired = true;
      const input = $("accountPhotoInput") as HTMLInputElement | null;
      input?.addEventListener("change", () => void validate(input.files?.[0]));
      $("btnAccountPhotoPick")?.addEventListener("click", (event) => {
        event.preventDefault();
        openChooser();
      });
      $("btnPhotoValidateUse")?.addEventListener("click", applyValidated);
      $("btnPhotoValidateRetry")?.addEventListener("click", () => {
        if (busy) return;
        closeModal();
        openChooser();
      });
      $("btnPhotoValidateClose")?.addEventListener("click", closeModal);
      $("btnPhotoValidateDismiss")?.addEventListener("click", closeModal);
      const modal = $("photoValidateModal");
      if (modal) dialogs.wire(modal, closeModal);
    },
  };
}
