// Voice notes in the open thread: recorded from the microphone with a banner and a clock, up to
// five minutes, then checked and handed on to be sent; cancelling drops the recording.
import { $ } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import { type DmMediaDraft, validateMediaFile } from "./media-rules.js";
import { micPermissionHint, pickRecorderMime } from "./recorder-rules.js";

/**
 * Everything finish and cancel need to end a recording: the timer to clear, the recorder to stop
 * and the stream whose tracks hold the microphone.
 */
interface Recording {
  recorder: MediaRecorder;
  chunks: Blob[];
  startedAt: number;
  timer: ReturnType<typeof setInterval>;
  stream: MediaStream;
}

/**
 * Tested on each 250 ms tick of the clock, so a note can run slightly past it.
 */
const VOICE_LIMIT_MS = 300000;

const formatElapsed = (ms: number) =>
  `${Math.floor(ms / 60000)}:${String(Math.floor(ms / 1000) % 60).padStart(2, "0")}`;

/**
 * Resolves once the recorder has stopped. The browser delivers the last data before the "stop"
 * event, so after this wait the chunks are complete.
 */
function stopRecorder(r: Recording): Promise<void> {
  return new Promise((resolve) => {
    // An inactive recorder fires no further "stop" event, so waiting for one would never end.
    if (r.recorder.state === "inactive") return resolve();
    r.recorder.addEventListener("stop", () => resolve(), { once: true });
    try {
      r.recorder.stop();
    } catch {
      // If stopping throws, no event may follow. Resolving anyway lets finish go on to release the
      // microphone.
      resolve();
    }
  });
}

function makeRecorder(stream: MediaStream): MediaRecorder {
  const mime = pickRecorderMime((t) => MediaRecorder.isTypeSupported(t));
  try {
    // The constructor can still refuse a type, in which case the browser's default format is used.
    // If that throws too, start reports it.
    return new MediaRecorder(stream, mime ? { mimeType: mime } : undefined);
  } catch {
    return new MediaRecorder(stream);
  }
}

/**
 * Switches the composer between typing and recording. Elements that are not on the page are
 * skipped.
 */
function setRecordingChrome(on: boolean, cancel: () => void): void {
  const composer = document.querySelector<HTMLElement>('.m-chat-composer[data-composer="dm"]');
  let banner = $("dmRecordBanner");
  // The banner is built for the first recording and afterwards found by its id, then shown or
  // hidden.
  if (!banner && on && composer) {
    banner = document.createElement("div");
    banner.id = "dmRecordBanner";
    banner.className = "m-dm-record-banner";
    const dot = document.createElement("span");
    dot.className = "m-dm-record-dot";
    const time = document.createElement("span");
    time.id = "dmRecordTime";
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = "Cancel";
    button.addEventListener("click", cancel);
    banner.append(dot, " Recording ", time, button);
    composer.before(banner);
  }
  if (banner) banner.hidden = !on;
  const time = $("dmRecordTime");
  if (time) time.textContent = "0:00";
  for (const id of ["btnDmAttach", "btnDmCam", "btnDmEmoji"]) {
    const button = $(id) as HTMLButtonElement | null;
    // Typing and attaching are blocked while recording; the send button stays enabled because it
    // ends the note.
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

export class VoiceNotes {
  /**
   * Holds the one running note. finish and cancel both set it to null before doing anything else,
   * so whichever comes first wins and the other returns at once.
   */
  private recording: Recording | null = null;

  /** `send` sends a finished note; a failure it throws is told to the member here. */
  constructor(private readonly send: (media: DmMediaDraft) => Promise<unknown>) {}

  isRecording(): boolean {
    return this.recording !== null;
  }

  async start(): Promise<void> {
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
      recorder = makeRecorder(stream);
    } catch {
      showToast("Could not start recorder");
      // The microphone was already granted and stays on until its tracks are stopped.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    });
    const startedAt = Date.now();
    // Asks for data every 250 ms, so the note gathers in `chunks` piece by piece.
    recorder.start(250);
    const timer = setInterval(() => {
      const elapsed = Date.now() - startedAt;
      const time = $("dmRecordTime");
      if (time) time.textContent = formatElapsed(elapsed);
      // Reaching the limit sends the note instead of dropping it.
      if (elapsed >= VOICE_LIMIT_MS) void this.finish(true);
    }, 250);
    this.recording = { recorder, chunks, startedAt, timer, stream };
    this.chrome(true);
  }

  /** Ends the recording; with `sending`, a note long enough and small enough is sent. */
  async finish(sending: boolean): Promise<void> {
    const r = this.recording;
    if (!r) return;
    // Cleared before the wait below, so a second click or a cancel meanwhile cannot end the same
    // note twice.
    this.recording = null;
    clearInterval(r.timer);
    // Measured before the recorder is stopped, so the time spent waiting for it is not counted.
    const durationMs = Date.now() - r.startedAt;
    const type =
      r.recorder.mimeType || pickRecorderMime((t) => MediaRecorder.isTypeSupported(t)) || "audio/webm";
    // The blob must not be built before this: the last piece of sound arrives while the recorder
    // stops.
    await stopRecorder(r);
    for (const track of r.stream.getTracks()) track.stop();
    this.chrome(false);
    if (!sending) return;
    // A quick tap of, say, 300 ms is taken as a mistake and not sent.
    if (durationMs < 400) {
      showToast("Hold a bit longer");
      return;
    }
    // Drops the codec part: "audio/webm;codecs=opus" is sent as "audio/webm".
    const mime = type.split(";")[0]?.trim() || "audio/webm";
    const blob = new Blob(r.chunks, { type: mime });
    // With the "audio" hint the type is not held to the allow-list, so for a recorded note this is
    // in effect the size check.
    const check = validateMediaFile({ type: mime, size: blob.size }, "audio");
    if (!check.ok) {
      showToast(check.error || "Voice note too large");
      return;
    }
    try {
      await this.send({ kind: "audio", blob, mime, durationMs, caption: "" });
    } catch (error) {
      console.warn("[mobile-media] voice send failed", error);
      showToast((error as Error)?.message || "Could not send voice note");
    }
  }

  /**
   * Does not wait for the recorder, unlike finish, because the chunks are thrown away. The tracks
   * are stopped at once to let go of the microphone.
   */
  cancel(): void {
    const r = this.recording;
    if (!r) return;
    this.recording = null;
    clearInterval(r.timer);
    void stopRecorder(r);
    for (const track of r.stream.getTracks()) track.stop();
    this.chrome(false);
  }

  private chrome(on: boolean): void {
    setRecordingChrome(on, () => this.cancel());
  }
}
