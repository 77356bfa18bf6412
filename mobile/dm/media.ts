// Photos, videos and voice notes in the open thread: picked or recorded, checked, uploaded,
// then sent as a message pointing at the stored file. Media needs a connection: never queued.

import type { CallBody, CallReply } from "../../protocol/companion-calls.js";
import type { DmMessage } from "../../protocol/socket-messages.js";
import { callReply } from "../shell/companion-reply.js";
import { isOnline } from "../shell/connectivity.js";
import { $, state } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import { scrollActiveMessagesToEnd } from "../shell/viewport.js";
import { cacheThreadMessages } from "../store/offline-store.js";
import { newClientId, touchThread } from "./inbox.js";
import { findInboxThread, type InboxThread } from "./inbox-rules.js";
import {
  defaultMimeOf,
  type MediaKind,
  mediaKindFromMime,
  mediaPreviewLabel,
  validateMediaFile,
} from "./media-rules.js";
import { micPermissionHint, pickRecorderMime } from "./recorder-rules.js";
import { appendDmLine, markRowFailed, pointRowAtStoredMedia, upgradeOptimisticDmRow } from "./rows.js";

const OFFLINE = "Media needs a connection. Text still queues offline.";

function requireOnlineMedia(): boolean {
  if (!isOnline()) {
    showToast(OFFLINE);
    return false;
  }
  if (!state.activeConvoId) {
    showToast("Open a chat first");
    return false;
  }
  return true;
}

interface Inputs {
  photo: HTMLInputElement;
  video: HTMLInputElement;
  any: HTMLInputElement;
}
let inputs: Inputs | null = null;

function makeInput(accept: string, hint: MediaKind | null, capture?: string): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = accept;
  input.hidden = true;
  if (capture) input.setAttribute("capture", capture);
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    input.value = "";
    if (file) void handlePickedFile(file, hint);
  });
  document.body.append(input);
  return input;
}

function ensureInputs(): Inputs {
  inputs ??= {
    photo: makeInput("image/*", "image", "environment"),
    video: makeInput("video/*", "video"),
    any: makeInput("image/*,video/*", null),
  };
  return inputs;
}

export function wireDmMediaComposer(): void {
  ensureInputs();
  const attach = $("btnDmAttach");
  if (attach) {
    attach.title = "Photo or video";
    attach.setAttribute("aria-label", "Attach photo or video");
  }
  const cam = $("btnDmCam");
  if (cam) {
    cam.title = "Camera";
    cam.setAttribute("aria-label", "Take photo");
  }
}

let menu: HTMLElement | null = null;

export function onDmAttachClick(): void {
  if (!requireOnlineMedia()) return;
  const { photo, video, any } = ensureInputs();
  if (menu) {
    menu.hidden = !menu.hidden;
    return;
  }
  const composer = document.querySelector<HTMLElement>('.m-chat-composer[data-composer="dm"]');
  if (!composer) {
    any.click();
    return;
  }
  menu = document.createElement("div");
  menu.className = "m-dm-attach-menu";
  const entries: Array<[string, () => void]> = [
    ["Photo", () => photo.click()],
    ["Video", () => video.click()],
    ["Close", () => {}],
  ];
  for (const [label, act] of entries) {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.addEventListener("click", () => {
      if (menu) menu.hidden = true;
      act();
    });
    menu.append(button);
  }
  composer.before(menu);
}

export function onDmCamClick(): void {
  if (!requireOnlineMedia()) return;
  ensureInputs().photo.click();
}

export function compressImageBlob(blob: Blob, options = { maxDim: 1600, quality: 0.82 }): Promise<Blob> {
  if (!blob) return Promise.reject(new Error("No image"));
  const address = URL.createObjectURL(blob);
  return new Promise<Blob>((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      const scale = Math.min(1, options.maxDim / image.naturalWidth, options.maxDim / image.naturalHeight);
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
      canvas.getContext("2d")?.drawImage(image, 0, 0, canvas.width, canvas.height);
      canvas.toBlob(
        (out) => (out ? resolve(out) : reject(new Error("Compress failed"))),
        "image/jpeg",
        options.quality,
      );
    };
    image.onerror = () => reject(new Error("Could not load image"));
    image.src = address;
  }).finally(() => URL.revokeObjectURL(address));
}

export async function handlePickedFile(file: File, hint: MediaKind | null): Promise<void> {
  if (!requireOnlineMedia()) return;
  const check = validateMediaFile(file, hint ?? mediaKindFromMime(file.type));
  if (!check.ok) {
    showToast(check.error || "Unsupported file");
    return;
  }
  let blob: Blob = file;
  let mime = check.mime;
  if (check.kind === "image") {
    showToast("Preparing photo…");
    try {
      blob = await compressImageBlob(file);
      mime = "image/jpeg";
    } catch (error) {
      console.warn("[mobile-media] compress skipped", error);
      blob = file;
      mime = check.mime || file.type || "image/jpeg";
    }
    const again = validateMediaFile({ type: mime, size: blob.size, name: file.name }, "image");
    if (!again.ok) {
      showToast(again.error || "Photo too large");
      return;
    }
  }
  try {
    await sendDmMedia({
      kind: check.kind,
      blob,
      mime: mime || defaultMimeOf(check.kind),
      durationMs: 0,
      caption: "",
    });
  } catch (error) {
    console.warn("[mobile-media] send failed", error);
    showToast((error as Error)?.message || "Could not send");
  }
}

export async function uploadDmMediaBlob(
  convoId: string,
  blob: Blob,
  mime: string,
  kind: MediaKind,
  durationMs: number,
): Promise<CallReply<"uploadMedia">> {
  const type = !mime || mime === "application/octet-stream" ? defaultMimeOf(kind) : mime;
  const query = [
    `convoId=${encodeURIComponent(convoId)}`,
    `mime=${encodeURIComponent(type)}`,
    `kind=${encodeURIComponent(kind)}`,
    `durationMs=${encodeURIComponent(String(Math.round(durationMs) || 0))}`,
  ].join("&");
  const reply = await fetch(`/api/messaging/media?${query}`, {
    method: "POST",
    credentials: "include",
    cache: "no-store",
    headers: { "Content-Type": type },
    body: blob,
  });
  return callReply("uploadMedia", reply, "Upload failed");
}

export async function sendDmMedia(media: {
  kind: MediaKind;
  blob: Blob;
  mime: string;
  durationMs: number;
  caption: string;
}): Promise<DmMessage> {
  const convoId = state.activeConvoId;
  if (!convoId) throw new Error("No chat open");
  if (!isOnline()) {
    showToast(OFFLINE);
    throw new Error("offline");
  }
  const thread: InboxThread | null = findInboxThread(state.dmThreads as InboxThread[], convoId);
  const clientId = newClientId();
  const preview = typeof URL.createObjectURL === "function" ? URL.createObjectURL(media.blob) : "";
  const label = mediaPreviewLabel(media.kind, media.caption);
  const row = appendDmLine(
    {
      body: media.caption || label,
      status: "sending",
      clientId,
      self: true,
      createdAt: new Date().toISOString(),
      mediaKind: media.kind,
      mediaUrl: preview,
      mediaMime: media.mime,
      mediaDurationMs: media.durationMs,
    },
    thread,
  );
  scrollActiveMessagesToEnd();
  try {
    const upload = await uploadDmMediaBlob(convoId, media.blob, media.mime, media.kind, media.durationMs);
    // The stored upload carries its kind, type, size and length; the message names it by address.
    const body: CallBody<"sendMessage"> = { text: media.caption, clientId, mediaUrl: upload.url };
    const reply = await fetch(`/api/messaging/messages?convoId=${encodeURIComponent(convoId)}`, {
      method: "POST",
      credentials: "include",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const { message } = await callReply("sendMessage", reply, "Send failed");
    if (preview) URL.revokeObjectURL(preview);
    const stored = message.mediaUrl ?? "";
    if (row && stored.startsWith("/dm-media/")) pointRowAtStoredMedia(row, stored);
    if (row) upgradeOptimisticDmRow(row, { ...message, status: "sent", clientId });
    touchThread(convoId, label, Date.now());
    void cacheThreadMessages(convoId, [message]);
    return message;
  } catch (error) {
    if (row) markRowFailed(row);
    throw error;
  }
}

// Voice notes.
interface Recording {
  recorder: MediaRecorder;
  chunks: Blob[];
  startedAt: number;
  timer: ReturnType<typeof setInterval>;
  stream: MediaStream;
}
let recording: Recording | null = null;
const VOICE_LIMIT_MS = 300000;

export const isDmRecording = (): boolean => recording !== null;

function setRecordingChrome(on: boolean, elapsed = "0:00"): void {
  const composer = document.querySelector<HTMLElement>('.m-chat-composer[data-composer="dm"]');
  let banner = $("dmRecordBanner");
  if (!banner && on && composer) {
    banner = document.createElement("div");
    banner.id = "dmRecordBanner";
    banner.className = "m-dm-record-banner";
    const dot = document.createElement("span");
    dot.className = "m-dm-record-dot";
    const time = document.createElement("span");
    time.id = "dmRecordTime";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.textContent = "Cancel";
    cancel.addEventListener("click", cancelVoiceNote);
    banner.append(dot, " Recording ", time, cancel);
    composer.before(banner);
  }
  if (banner) banner.hidden = !on;
  const time = $("dmRecordTime");
  if (time) time.textContent = elapsed;
  for (const id of ["btnDmAttach", "btnDmCam", "btnDmEmoji"]) {
    const button = $(id) as HTMLButtonElement | null;
    if (button) button.disabled = on;
  }
  const input = $("dmInput") as HTMLInputElement | null;
  if (input) input.disabled = on;
  const send = $("btnDmSend");
  if (send) {
    send.dataset.mode = on ? "record-send" : "mic";
    send.setAttribute("aria-label", on ? "Send voice note" : "Voice message");
    for (const icon of send.querySelectorAll<HTMLElement>(".m-icon-mic")) icon.hidden = on;
    composer?.classList.toggle("is-typing", false);
  }
}

async function startVoiceNote(): Promise<void> {
  if (typeof MediaRecorder === "undefined" || !navigator.mediaDevices?.getUserMedia) {
    showToast("Voice notes not supported on this device");
    return;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    console.warn("[mobile-media] microphone refused", error);
    showToast(micPermissionHint((error as Error)?.name));
    return;
  }
  let recorder: MediaRecorder;
  try {
    const mime = pickRecorderMime((t) => MediaRecorder.isTypeSupported(t));
    try {
      recorder = new MediaRecorder(stream, mime ? { mimeType: mime } : undefined);
    } catch {
      recorder = new MediaRecorder(stream);
    }
  } catch {
    showToast("Could not start recorder");
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  const chunks: Blob[] = [];
  recorder.addEventListener("dataavailable", (event) => {
    if (event.data && event.data.size > 0) chunks.push(event.data);
  });
  const startedAt = Date.now();
  recorder.start(250);
  const timer = setInterval(() => {
    const elapsed = Date.now() - startedAt;
    const time = $("dmRecordTime");
    if (time) time.textContent = formatElapsed(elapsed);
    if (elapsed >= VOICE_LIMIT_MS) void finishVoiceNote(true);
  }, 250);
  recording = { recorder, chunks, startedAt, timer, stream };
  setRecordingChrome(true);
}

const formatElapsed = (ms: number) =>
  `${Math.floor(ms / 60000)}:${String(Math.floor(ms / 1000) % 60).padStart(2, "0")}`;

function stopRecorder(r: Recording): Promise<void> {
  return new Promise((resolve) => {
    if (r.recorder.state === "inactive") return resolve();
    r.recorder.addEventListener("stop", () => resolve(), { once: true });
    try {
      r.recorder.stop();
    } catch {
      resolve();
    }
  });
}

async function finishVoiceNote(sending: boolean): Promise<void> {
  const r = recording;
  if (!r) return;
  recording = null;
  clearInterval(r.timer);
  const durationMs = Date.now() - r.startedAt;
  const type =
    r.recorder.mimeType || pickRecorderMime((t) => MediaRecorder.isTypeSupported(t)) || "audio/webm";
  await stopRecorder(r);
  for (const track of r.stream.getTracks()) track.stop();
  setRecordingChrome(false);
  if (!sending) return;
  if (durationMs < 400) {
    showToast("Hold a bit longer");
    return;
  }
  const mime = type.split(";")[0]?.trim() || "audio/webm";
  const blob = new Blob(r.chunks, { type: mime });
  const check = validateMediaFile({ type: mime, size: blob.size }, "audio");
  if (!check.ok) {
    showToast(check.error || "Voice note too large");
    return;
  }
  try {
    await sendDmMedia({ kind: "audio", blob, mime, durationMs, caption: "" });
  } catch (error) {
    console.warn("[mobile-media] voice send failed", error);
    showToast((error as Error)?.message || "Could not send voice note");
  }
}

function cancelVoiceNote(): void {
  const r = recording;
  if (!r) return;
  recording = null;
  clearInterval(r.timer);
  void stopRecorder(r);
  for (const track of r.stream.getTracks()) track.stop();
  setRecordingChrome(false);
}

export function onDmMicClick(): void {
  if (recording) {
    void finishVoiceNote(true);
    return;
  }
  if (!requireOnlineMedia()) return;
  void startVoiceNote();
}
