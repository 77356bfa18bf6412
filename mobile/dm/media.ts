// Photos, videos and voice notes in the open thread: picked or recorded, checked, uploaded,
// then sent as a message pointing at the stored file. Media needs a connection: never queued.

import { type CallReply, COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { DmMessage } from "../../protocol/socket-messages.js";
import { callReply, jsonPost } from "../shell/companion-reply.js";
import type { OnlineView } from "../shell/connectivity.js";
import { $ } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import type { OfflineStore } from "../store/offline-store.js";
import { newClientId } from "./client-id.js";
import type { OpenThreadAccess } from "./dm-sender.js";
import {
  type DmMediaDraft,
  defaultMimeOf,
  type MediaKind,
  mediaKindFromMime,
  mediaPreviewLabel,
  validateMediaFile,
} from "./media-rules.js";
import { type DmRows, markRowFailed, pointRowAtStoredMedia, upgradeOptimisticDmRow } from "./rows.js";
import { VoiceNotes } from "./voice-note.js";

/**
 * Shown as a toast by requireOnlineMedia and thrown as an error by sendDmMedia, whose callers then
 * show it.
 */
const OFFLINE = "Media needs a connection. Text still queues offline.";

export interface DmMediaDeps {
  inbox: OpenThreadAccess;
  rows: Pick<DmRows, "appendDmLine">;
  store: Pick<OfflineStore, "cacheThreadMessages">;
  scrollActiveMessagesToEnd(): void;
  network: OnlineView;
}

/**
 * The hidden file pickers behind the buttons. `any` takes photos and videos alike and serves when
 * there is no composer to put the menu before.
 */
interface Inputs {
  photo: HTMLInputElement;
  video: HTMLInputElement;
  any: HTMLInputElement;
}

/**
 * Redraws the picture on a canvas and encodes that as a JPEG. It rejects when the browser cannot
 * decode or encode the picture, and preparePhoto then falls back to the original.
 */
function compressImageBlob(blob: Blob, options = { maxDim: 1600, quality: 0.82 }): Promise<Blob> {
  if (!blob) return Promise.reject(new Error("No image"));
  const address = URL.createObjectURL(blob);
  return new Promise<Blob>((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      // The 1 keeps small pictures from being enlarged. A 4000 by 3000 photo gets min(1, 0.4,
      // 0.53) = 0.4 and becomes 1600 by 1200.
      const scale = Math.min(1, options.maxDim / image.naturalWidth, options.maxDim / image.naturalHeight);
      const canvas = document.createElement("canvas");
      // A very thin picture could round to 0 pixels, and an empty canvas cannot be encoded, so
      // each side keeps at least 1.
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
    // The address must stay valid until the picture has loaded, so it is released once the promise
    // settles, whether it succeeded or failed.
    image.src = address;
  }).finally(() => URL.revokeObjectURL(address));
}

/**
 * The request body is the raw file, so the conversation, type, kind and length travel in the query
 * string.
 */
async function uploadDmMediaBlob(convoId: string, media: DmMediaDraft): Promise<CallReply<"uploadMedia">> {
  const { kind, mime } = media;
  // A draft without a useful type is sent under the default of its kind, "video/mp4" for a video.
  // The same value goes into the query and the Content-Type header, so the two agree.
  const type = !mime || mime === "application/octet-stream" ? defaultMimeOf(kind) : mime;
  const query = [
    `convoId=${encodeURIComponent(convoId)}`,
    `mime=${encodeURIComponent(type)}`,
    `kind=${encodeURIComponent(kind)}`,
    `durationMs=${encodeURIComponent(String(Math.round(media.durationMs) || 0))}`,
  ].join("&");
  const { method, path } = COMPANION_CALLS.uploadMedia;
  const reply = await fetch(`${path}?${query}`, {
    method,
    credentials: "include",
    cache: "no-store",
    headers: { "Content-Type": type },
    body: media.blob,
  });
  return callReply("uploadMedia", reply, "Upload failed");
}

/** A picked photo made smaller as a JPEG; the file as picked when it cannot be. */
async function preparePhoto(file: File, mime: string): Promise<{ blob: Blob; mime: string }> {
  showToast("Preparing photo…");
  try {
    // The `await` is needed here: returning the bare promise would let a failed compression skip
    // the catch below. The type changes with the bytes, whatever the picked file was.
    return { blob: await compressImageBlob(file), mime: "image/jpeg" };
  } catch (error) {
    console.warn("[mobile-media] compress skipped", error);
    return { blob: file, mime: mime || file.type || "image/jpeg" };
  }
}

/**
 * Both ways in, a picked file and a finished voice note, end in sendDmMedia. It throws on failure,
 * and handlePickedFile or VoiceNotes tells the member.
 */
export class DmMedia {
  private inputs: Inputs | null = null;
  /**
   * Built on the first attach click that finds a composer, then kept and toggled.
   */
  private menu: HTMLElement | null = null;
  private readonly voice = new VoiceNotes((media) => this.sendDmMedia(media));

  constructor(private readonly deps: DmMediaDeps) {}

  isDmRecording(): boolean {
    return this.voice.isRecording();
  }

  wireDmMediaComposer(): void {
    // Puts the file inputs into the page ahead of the first click. Later calls reuse them.
    this.ensureInputs();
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

  onDmAttachClick(): void {
    if (!this.requireOnlineMedia()) return;
    const { photo, video, any } = this.ensureInputs();
    // Once the menu exists, a click on the attach button just shows or hides it.
    if (this.menu) {
      this.menu.hidden = !this.menu.hidden;
      return;
    }
    const composer = document.querySelector<HTMLElement>('.m-chat-composer[data-composer="dm"]');
    if (!composer) {
      any.click();
      return;
    }
    const menu = document.createElement("div");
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
        // Hiding comes first for every entry, which is why "Close" needs no action of its own.
        menu.hidden = true;
        act();
      });
      menu.append(button);
    }
    composer.before(menu);
    this.menu = menu;
  }

  onDmCamClick(): void {
    if (!this.requireOnlineMedia()) return;
    // Uses the same input as the menu's "Photo" entry; its `capture` attribute asks for the rear
    // camera.
    this.ensureInputs().photo.click();
  }

  /** Starts a voice note, or sends the one being recorded. */
  onDmMicClick(): void {
    // Tested before the connection, so a running note can be ended even after the network drops.
    // sendDmMedia then refuses it and the member sees the reason.
    if (this.voice.isRecording()) {
      void this.voice.finish(true);
      return;
    }
    if (!this.requireOnlineMedia()) return;
    void this.voice.start();
  }

  /**
   * Tells the member what is missing and returns false, so callers simply stop. Both conditions
   * can change while a picker is open, so handlePickedFile asks again.
   */
  private requireOnlineMedia(): boolean {
    if (!this.deps.network.isOnline()) {
      showToast(OFFLINE);
      return false;
    }
    if (!this.deps.inbox.activeConvoId()) {
      showToast("Open a chat first");
      return false;
    }
    return true;
  }

  private ensureInputs(): Inputs {
    // Created once: each makeInput call appends an element to the page, so making them per click
    // would pile them up.
    this.inputs ??= {
      photo: this.makeInput("image/*", "image", "environment"),
      video: this.makeInput("video/*", "video"),
      any: this.makeInput("image/*,video/*", null),
    };
    return this.inputs;
  }

  private makeInput(accept: string, hint: MediaKind | null, capture?: string): HTMLInputElement {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.hidden = true;
    if (capture) input.setAttribute("capture", capture);
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      // The file is taken out first, then the value is cleared. Without clearing, picking the same
      // file twice in a row would fire no second change event.
      input.value = "";
      if (file) void this.handlePickedFile(file, hint);
    });
    document.body.append(input);
    return input;
  }

  private async handlePickedFile(file: File, hint: MediaKind | null): Promise<void> {
    if (!this.requireOnlineMedia()) return;
    // The combined input passes no hint, so the kind comes from the file's type. If that gives
    // nothing either, validateMediaFile tries the name.
    const check = validateMediaFile(file, hint ?? mediaKindFromMime(file.type));
    if (!check.ok) {
      showToast(check.error || "Unsupported file");
      return;
    }
    let blob: Blob = file;
    let mime = check.mime;
    // Photos alone are re-encoded; a video or audio file goes out as picked. The check above ran
    // on the original, so a photo over the limit is refused before any compression.
    if (check.kind === "image") {
      ({ blob, mime } = await preparePhoto(file, check.mime));
      // Re-encoding changes both type and size, so the blob that will really be sent is checked
      // again.
      const again = validateMediaFile({ type: mime, size: blob.size, name: file.name }, "image");
      if (!again.ok) {
        showToast(again.error || "Photo too large");
        return;
      }
    }
    try {
      await this.sendDmMedia({
        kind: check.kind,
        blob,
        mime: mime || defaultMimeOf(check.kind),
        durationMs: 0,
        caption: "",
      });
    } catch (error) {
      // sendDmMedia has already marked the row as failed. The change listener does not wait for
      // this method, so the error has to end here as a toast.
      console.warn("[mobile-media] send failed", error);
      showToast((error as Error)?.message || "Could not send");
    }
  }

  /**
   * Shows the row at once with a local preview, uploads the file, sends a message naming the
   * stored file, then turns the same row into the confirmed one. The upload must finish first
   * because the message needs its address.
   */
  private async sendDmMedia(media: DmMediaDraft): Promise<DmMessage> {
    const { inbox } = this.deps;
    // Read once, before any waiting, so upload and message both go to the chat that was open at
    // the start, even if the member opens another meanwhile.
    const convoId = inbox.activeConvoId();
    if (!convoId) throw new Error("No chat open");
    // The callers show a failure's text, so this one says why instead of toasting first.
    if (!this.deps.network.isOnline()) throw new Error(OFFLINE);
    // Goes on the local row, into the request and onto the confirmed row, which lets
    // findOptimisticSelfRow match a confirmed message to this row.
    const clientId = newClientId();
    const preview = typeof URL.createObjectURL === "function" ? URL.createObjectURL(media.blob) : "";
    const label = mediaPreviewLabel(media.kind, media.caption);
    // The result is null when the thread's message box is not on the page. Sending still goes
    // ahead, hence the `row` tests below.
    const row = this.deps.rows.appendDmLine(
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
      inbox.activeThread(),
    );
    this.deps.scrollActiveMessagesToEnd();
    try {
      const upload = await uploadDmMediaBlob(convoId, media);
      // The stored upload carries its kind, type, size and length; the message names it by address.
      const reply = await fetch(
        `${COMPANION_CALLS.sendMessage.path}?convoId=${encodeURIComponent(convoId)}`,
        jsonPost("sendMessage", { text: media.caption, clientId, mediaUrl: upload.url }),
      );
      const { message } = await callReply("sendMessage", reply, "Send failed");
      // The preview address keeps the whole blob in memory until it is released.
      if (preview) URL.revokeObjectURL(preview);
      const stored = message.mediaUrl ?? "";
      if (row && stored.startsWith("/dm-media/")) pointRowAtStoredMedia(row, stored);
      // The spread comes first so that "sent" and the local client id win over whatever the reply
      // holds in those fields.
      if (row) upgradeOptimisticDmRow(row, { ...message, status: "sent", clientId });
      inbox.touchThread(convoId, label, Date.now());
      // Not waited for: the message has been sent, and caching does not hold up the result.
      void this.deps.store.cacheThreadMessages(convoId, [message]);
      return message;
    } catch (error) {
      // Covers a failed upload as well as a failed send. The row stays visible as failed, and the
      // rethrown error gives the caller its text.
      if (row) markRowFailed(row);
      throw error;
    }
  }
}
