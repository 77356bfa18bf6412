// The own capture stream: one track per kind at most, captured when wanted and kept across room
// moves so that a move does not ask for the camera again. Only these methods change the stream.
import type { MediaKind } from "./local-media-rules.js";

const isLive = (track: MediaStreamTrack): boolean => track.readyState === "live";

export class LocalTracks {
  private localStream: MediaStream | null = null;

  constructor(
    private readonly capture: (constraints: MediaStreamConstraints) => Promise<MediaStream>,
    private readonly newStream: () => MediaStream,
  ) {}

  stream(): MediaStream | null {
    return this.localStream;
  }

  private tracksOf(kind: MediaKind): MediaStreamTrack[] {
    const stream = this.localStream;
    return stream ? (kind === "video" ? stream.getVideoTracks() : stream.getAudioTracks()) : [];
  }

  hasLiveVideo(): boolean {
    return this.tracksOf("video").some(isLive);
  }

  /** Stops the kind's tracks (the camera light goes off) and takes them out of the stream. */
  hardStop(kind: MediaKind): void {
    for (const track of this.tracksOf(kind)) {
      try {
        track.enabled = false;
        track.stop();
        this.localStream?.removeTrack(track);
      } catch {
        // A track the browser already ended.
      }
    }
  }

  /**
   * The kind's live track, kept or newly captured; a new one joins the stream disabled. A
   * capture that brings the other kind too stops that one.
   */
  async ensureLive(kind: MediaKind): Promise<MediaStreamTrack> {
    if (!this.localStream) this.localStream = this.newStream();
    const kept = this.tracksOf(kind)[0];
    if (kept && isLive(kept)) return kept;
    const captured = await this.capture(
      kind === "video" ? { video: true, audio: false } : { audio: true, video: false },
    );
    const track = (kind === "video" ? captured.getVideoTracks() : captured.getAudioTracks())[0];
    for (const other of captured.getTracks()) if (other !== track && isLive(other)) other.stop();
    this.hardStop(kind);
    if (!track || !isLive(track)) throw new Error(`no live ${kind} track from the capture`);
    track.enabled = false;
    this.localStream ??= this.newStream();
    this.localStream.addTrack(track);
    return track;
  }

  /** Stops every track and forgets the stream. */
  release(): void {
    for (const track of this.localStream?.getTracks() ?? []) if (isLive(track)) track.stop();
    this.localStream = null;
  }
}
