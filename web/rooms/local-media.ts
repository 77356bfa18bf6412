// The own camera and microphone: capture one kind at a time when the member turns it on,
// publish it on the send transport, withdraw it, keep the member's intent across room moves
// and stale server lists, and bring wanted kinds back after a move with the kept tracks. The
// captured tracks themselves are kept by `LocalTracks`.
import type { RoomMember } from "../shell/records.js";
import {
  DEVICE_WAIT_TEXT,
  initialKindState,
  type KindState,
  type MediaKind,
  mediaPermissionHint,
  publishedFromServer,
  shownOn,
  TOGGLE_GUARD_MS,
} from "./local-media-rules.js";
import { LocalTracks } from "./local-tracks.js";
import type { MediaProducer } from "./media-adapter.js";
import { type MediaSession, StaleSessionError } from "./media-session.js";
import { OwnProducers } from "./own-producers.js";

export interface LocalMediaDeps {
  session: MediaSession;
  capture(constraints: MediaStreamConstraints): Promise<MediaStream>;
  newStream(): MediaStream;
  toast(text: string): void;
  now(): number;
  /** The own peer id ("" before the welcome). */
  peerId(): string;
  /** The own rows: in `publishers` and in the own room's members. */
  ownRows(): RoomMember[];
  renderRooms(): void;
  /** Repaints the ME tile and its buttons from this module's state. */
  paint(): void;
  log: Pick<Console, "warn">;
}

export interface LocalMedia {
  readonly state: Record<MediaKind, KindState>;
  stream(): MediaStream | null;
  producer(kind: MediaKind): MediaProducer | null;
  toggle(kind: MediaKind): Promise<void>;
  hasLiveLocalVideo(): boolean;
  /**
   * Closes the own producers (video first), with their notices unless the server already
   * dropped them (a reconnect); the move keeps the wanted kinds pending.
   */
  closeProducersForMove(notify?: boolean): void;
  /** After the transports closed: keeps or stops the tracks and clears the published flags. */
  afterTeardown(keepLocalTracks: boolean): void;
  restoreAfterRoomJoin(): Promise<void>;
  syncFromServer(row: RoomMember | undefined): void;
  /**
   * Holds the camera and microphone off for a reason (a jail): what is on stops, a press says
   * the reason, nothing comes back after a move. `null` lets the member turn them on again.
   */
  hold(reason: string | null): void;
}

const KINDS: MediaKind[] = ["video", "audio"];

/** Marks the own rows as sending the kind under the producer id, or as not sending it. */
function markOwnRows(rows: RoomMember[], kind: MediaKind, producerId: string | null): void {
  const idField = kind === "video" ? "videoProducerId" : "audioProducerId";
  for (const row of rows) {
    row[kind] = producerId !== null;
    if (producerId === null) delete row[idField];
    else row[idField] = producerId;
  }
}

export function createLocalMedia(deps: LocalMediaDeps): LocalMedia {
  const state: Record<MediaKind, KindState> = { video: initialKindState(), audio: initialKindState() };
  const producers = new OwnProducers((producer) => deps.session.notifyCloseProducer(producer));
  const tracks = new LocalTracks(deps.capture, deps.newStream);
  let heldFor: string | null = null;

  function showOwnProducer(kind: MediaKind, producerId: string | null): void {
    markOwnRows(deps.ownRows(), kind, producerId);
    deps.renderRooms();
  }

  function stop(kind: MediaKind): void {
    const own = state[kind];
    own.wanted = false;
    own.pending = false;
    // Without a live session the server has dropped the producer already: no notice then.
    producers.drop(kind, deps.session.deviceLoaded());
    own.published = false;
    tracks.hardStop(kind);
    showOwnProducer(kind, null);
  }

  async function start(kind: MediaKind): Promise<void> {
    const own = state[kind];
    own.wanted = true;
    const mine = deps.session.generation();
    await deps.session.ensureSendTransport();
    const track = await tracks.ensureLive(kind);
    if (!own.wanted) return tracks.hardStop(kind);
    // A room move during the capture: the track is kept for the new room, not produced here.
    if (deps.session.generation() !== mine) throw new StaleSessionError();
    track.enabled = true;
    producers.drop(kind);
    const producer = await deps.session.produce(track);
    if (!own.wanted) {
      if (!producer.closed) {
        deps.session.notifyCloseProducer(producer);
        producer.close();
      }
      own.published = false;
      return tracks.hardStop(kind);
    }
    producers.set(kind, producer);
    own.published = true;
    showOwnProducer(kind, producer.id);
  }

  async function toggle(kind: MediaKind): Promise<void> {
    const own = state[kind];
    if (own.busy) return;
    if (deps.now() - own.toggledAt < TOGGLE_GUARD_MS) return;
    const stopping = shownOn(own);
    if (!stopping && heldFor !== null) {
      deps.paint();
      deps.toast(heldFor);
      return;
    }
    if (!stopping && !deps.session.deviceLoaded()) {
      deps.paint();
      deps.toast(DEVICE_WAIT_TEXT);
      return;
    }
    await run(kind, stopping);
  }

  /**
   * Starts a kind the member still wants after a move: the intent stays set throughout, so the
   * ME tile keeps the kept camera on screen while the new producer is made.
   */
  async function startAgain(kind: MediaKind): Promise<void> {
    const own = state[kind];
    if (own.busy) return;
    own.pending = false;
    if (heldFor !== null) return;
    await run(kind, false);
  }

  /** One toggle in the direction decided by its caller, with its guards and its repaints. */
  async function run(kind: MediaKind, stopping: boolean): Promise<void> {
    const own = state[kind];
    own.busy = true;
    deps.paint();
    let overtaken = false;
    try {
      if (stopping) stop(kind);
      else await start(kind);
    } catch (err) {
      if (err instanceof StaleSessionError) {
        // A room move overtook the start; the move's restore takes the kind up again.
        overtaken = true;
        deps.log.warn(`[media] ${kind} start overtaken by a room move`);
      } else {
        own.wanted = false;
        own.published = false;
        producers.drop(kind);
        tracks.hardStop(kind);
        // Held meanwhile: the hold's own words were said, the refusal is no news.
        if (heldFor === null) deps.toast(mediaPermissionHint(err, kind));
        deps.log.warn(`[media] ${kind} toggle failed`, err);
      }
    } finally {
      own.busy = false;
      own.toggledAt = deps.now();
      deps.paint();
    }
    // The restore passed this kind by while it was busy and the new room is ready: start it here.
    if (overtaken && own.wanted && !own.pending && deps.session.deviceLoaded()) await startAgain(kind);
  }

  return {
    state,
    stream: () => tracks.stream(),
    producer: (kind) => producers.get(kind),
    toggle,
    hasLiveLocalVideo: () => tracks.hasLiveVideo(),
    closeProducersForMove(notify = true) {
      for (const kind of KINDS) {
        const own = state[kind];
        own.pending = own.wanted || own.published;
        producers.drop(kind, notify);
      }
    },
    afterTeardown(keepLocalTracks) {
      if (!keepLocalTracks) tracks.release();
      state.video.published = false;
      state.audio.published = false;
      deps.paint();
    },
    async restoreAfterRoomJoin() {
      const again = KINDS.filter((kind) => state[kind].pending && state[kind].wanted);
      if (again.length === 0) {
        state.video.pending = false;
        state.audio.pending = false;
        return;
      }
      if (!deps.session.deviceLoaded()) return;
      try {
        for (const kind of again) {
          const own = state[kind];
          // A start still under way when the move came takes the kind up itself when it ends.
          if (own.published || own.busy) continue;
          await startAgain(kind);
        }
      } catch (err) {
        deps.log.warn("[media] restore after the move failed", err);
      } finally {
        state.video.pending = false;
        state.audio.pending = false;
        deps.paint();
      }
    },
    hold(reason) {
      heldFor = reason;
      if (reason !== null)
        for (const kind of KINDS) {
          const own = state[kind];
          if (own.wanted || own.pending || own.published) stop(kind);
        }
      deps.paint();
    },
    syncFromServer(row) {
      if (!row || row.peerId !== deps.peerId()) return;
      if (KINDS.some((kind) => state[kind].pending || state[kind].busy)) return;
      for (const kind of KINDS) {
        const next = publishedFromServer(state[kind], row[kind] === true, producers.isOpen(kind));
        if (next !== null) state[kind].published = next;
      }
      deps.paint();
    },
  };
}
