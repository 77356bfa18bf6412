// The profile photo: re-encoded in the page as a JPEG of at most 1280 pixels a side, checked
// by the server in a modal, and kept for the next save only when approved.

import { text } from "../../protocol/json-fields.js";
import {
  imageHeaderSize,
  MAX_PHOTO_BYTES,
  PHOTO_READ_ERROR,
  PHOTO_TYPES,
  type PhotoVerdictLike,
  photoErrorResult,
  photoFileLine,
  photoTooManyPixels,
  photoVerdictResult,
  preparedPhotoName,
  preparedPhotoSize,
  verdictOf,
} from "./account-rules.js";
import { setAccountStatus } from "./account-status.js";
import { hideDialog, showDialog, wireDialog } from "./dialog.js";
import { $, dbgWarn } from "./frame.js";
import { oauthAvatarSrc } from "./member-records.js";
import { readJsonObject } from "./records.js";
import { isSignedIn } from "./state.js";

export const PHOTO_CHECK_TIMEOUT_MS = 45_000;
const JPEG_QUALITY = 0.88;

interface PhotoState {
  /** The approved photo waiting to be saved: its data URL, then the stored path once saved. */
  waiting: string | undefined;
  busy: boolean;
  pendingDataUrl: string | undefined;
  approved: boolean;
}

const photo: PhotoState = { waiting: undefined, busy: false, pendingDataUrl: undefined, approved: false };

/** The approved photo every save sends (none until one was approved). */
export function waitingPhoto(): string | undefined {
  return photo.waiting;
}

/**
 * After a save: the server answers the approved photo's data with its stored `/avatars/` path.
 * Later saves send that short path instead of the whole image again.
 */
export function noteSavedPhoto(savedPicture: unknown): void {
  if (photo.waiting && typeof savedPicture === "string" && savedPicture.startsWith("/avatars/")) {
    photo.waiting = savedPicture;
  }
}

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

/** The photo the preview shows for a filled form: the waiting one first. */
export function previewPictureFor(profilePicture: unknown, session: Record<string, unknown> | null): string {
  return photo.waiting || text(profilePicture) || text(session?.pictureProxy) || text(session?.picture) || "";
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
export function setPhotoValidateActions(checking: boolean): void {
  for (const id of ["btnPhotoValidateClose", "btnPhotoValidateDismiss", "btnAccountPhotoPick"]) {
    setDisabled(id, checking);
  }
  if (checking) {
    setShown("btnPhotoValidateUse", false);
    setShown("btnPhotoValidateRetry", false);
  }
}

export function openPhotoValidateModal(file: File, dataUrl: string): void {
  photo.pendingDataUrl = dataUrl;
  photo.approved = false;
  const image = $("photoValidatePreview") as HTMLImageElement | null;
  if (image) image.src = dataUrl;
  const line = $("photoValidateFileName");
  if (line) line.textContent = photoFileLine(file.name, file.size);
  const modal = $("photoValidateModal");
  if (modal) showDialog(modal);
  showPhotoValidateChecking();
}

export function showPhotoValidateChecking(): void {
  setShown("photoValidateChecking", true);
  setShown("photoValidateResult", false);
  setPhotoValidateActions(true);
}

export function showPhotoValidateResult(
  kind: "ok" | "reject" | "error",
  headline: string,
  reason: string,
): void {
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

export function showPhotoVerdict(verdict: PhotoVerdictLike, reply: Record<string, unknown>): void {
  const result = photoVerdictResult(verdict, reply);
  photo.approved = result.kind === "ok";
  showPhotoValidateResult(result.kind, result.headline, result.reason);
  if (result.kind === "ok") setAccountStatus("accountPhotoStatus");
  else setAccountStatus("accountPhotoStatus", "err", result.reason);
}

export function showPhotoCheckError(status: number, reply: Record<string, unknown>): void {
  const result = photoErrorResult(status, reply);
  photo.approved = false;
  showPhotoValidateResult(result.kind, result.headline, result.reason);
  setAccountStatus("accountPhotoStatus", "err", result.reason);
}

/** "Use this photo": the approved photo waits for the next save. */
export function applyValidatedPhoto(): void {
  if (!photo.approved || !photo.pendingDataUrl) return;
  photo.waiting = photo.pendingDataUrl;
  showAccountPhoto(photo.waiting);
  setAccountStatus("accountPhotoStatus", "ok", "Photo approved — save profile to keep it.");
  closePhotoValidateModal();
}

export function closePhotoValidateModal(): void {
  if (photo.busy) return;
  const modal = $("photoValidateModal");
  if (modal) hideDialog(modal);
  photo.pendingDataUrl = undefined;
  photo.approved = false;
  const input = $("accountPhotoInput") as HTMLInputElement | null;
  if (input) input.value = "";
}

function openPhotoChooser(): void {
  if (photo.busy) return;
  ($("accountPhotoInput") as HTMLInputElement | null)?.click();
}

/** Prepares the chosen photo, shows it in the modal and asks the server's photo check. */
export async function validateAccountPhoto(file: File | null | undefined): Promise<void> {
  if (!file || !isSignedIn() || photo.busy) return;
  if (file.size > MAX_PHOTO_BYTES) {
    setAccountStatus("accountPhotoStatus", "err", "Image too large (max 4 MB).");
    return;
  }
  setAccountStatus("accountPhotoStatus", "wait", "Checking photo…");
  photo.busy = true;
  let prepared: File;
  let dataUrl: string;
  try {
    prepared = await preparePhotoForUpload(file);
    dataUrl = await fileToDataUrl(prepared);
  } catch (err) {
    photo.busy = false;
    dbgWarn("[account] photo not prepared", err);
    setAccountStatus("accountPhotoStatus", "err", PHOTO_READ_ERROR);
    return;
  }
  openPhotoValidateModal(prepared, dataUrl);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PHOTO_CHECK_TIMEOUT_MS);
  try {
    const form = new FormData();
    form.append("image", prepared, prepared.name || "photo.jpg");
    const response = await fetch("/api/profile/avatar/validate", {
      method: "POST",
      body: form,
      credentials: "include",
      signal: abort.signal,
    });
    const reply = await readJsonObject(response);
    if (!response.ok) showPhotoCheckError(response.status, reply);
    else showPhotoVerdict(verdictOf(reply), reply);
  } catch (err) {
    dbgWarn("[account] photo check failed", err);
    showPhotoCheckError(0, {});
  } finally {
    clearTimeout(timer);
    photo.busy = false;
    setPhotoValidateActions(false);
  }
}

let wired = false;

/** Wires the chooser, the upload button and the modal's buttons; once per page. */
export function initPhotoCheck(): void {
  if (wired) return;
  wired = true;
  const input = $("accountPhotoInput") as HTMLInputElement | null;
  input?.addEventListener("change", () => void validateAccountPhoto(input.files?.[0]));
  $("btnAccountPhotoPick")?.addEventListener("click", (event) => {
    event.preventDefault();
    openPhotoChooser();
  });
  $("btnPhotoValidateUse")?.addEventListener("click", applyValidatedPhoto);
  $("btnPhotoValidateRetry")?.addEventListener("click", () => {
    if (photo.busy) return;
    closePhotoValidateModal();
    openPhotoChooser();
  });
  $("btnPhotoValidateClose")?.addEventListener("click", closePhotoValidateModal);
  $("btnPhotoValidateDismiss")?.addEventListener("click", closePhotoValidateModal);
  const modal = $("photoValidateModal");
  if (modal) wireDialog(modal, closePhotoValidateModal);
}
