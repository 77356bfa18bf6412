// The rooms feature's media steps: the session, the stream registry and the own camera and
// microphone wired together, with the room-move teardown in its fixed order and the
// reconnect that rebuilds the session when the server greets the page as a new peer.
import type { DeviceClassLoader } from "../shell/media-library.js";
import { isAnonymousLabel } from "../shell/member-records.js";
import type { RoomMember } from "../shell/records.js";
import type { ShellView } from "../shell/state.js";
import { createLocalMedia, type LocalMedia } from "./local-media.js";
import { shownOn } from "./local-media-rules.js";
import { bindMeButtons, type MeTileState, paintMeButtons, paintMeVideo } from "./local-media-view.js";
import { type MediaLibrary, mediaLibraryFrom } from "./media-adapter.js";
import { createMediaSession, type MediaSession } from "./media-session.js";
import { createMediaRequest, type SocketPort } from "./media-session-requests.js";
import type { RoomsParts } from "./parts.js";
import type { PreviewLocalPort } from "./preview-box.js";
import type { RoomState } from "./room-state.js";
import { createStreamRegistry, type StreamRegistry } from "./stream-registry.js";

export interface MediaPartsDeps {
  shell: ShellView;
  socket: SocketPort;
  state: RoomState;
  /** The library's device class loader, or a whole library (tests). */
  library: DeviceClassLoader | MediaLibrary;
  toast(text: string): void;
  renderRooms(): void;
  openSettings(): void;
  capture?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  newStream?: () => MediaStream;
  now?: () => number;
  log?: Pick<Console, "warn">;
  /** A stream was let go or closed (the dock cards that carry its producer repaint). */
  onStreamReleased?: (producerId: string) => void;
  /** Whether a view still shows this producer (the preview box or a dock card). */
  inUse?: (producerId: string) => boolean;
  /** The end of a room change's teardown: the views fall back to their start. */
  afterTeardown?: () => void;
  /** The own camera or microphone was repainted (the views that show it follow). */
  afterOwnPaint?: () => void;
  /** Puts the own member overlays (star, flag and location, balance) on the ME tile. */
  meOverlays?: () => void;
}

export type MediaParts = Pick<
  RoomsParts,
  | "wantedSelfMedia"
  | "teardownMedia"
  | "onJoinTimedOut"
  | "setupDevice"
  | "syncSelfAvFromServer"
  | "showMePreview"
  | "updateMeBtns"
  | "releaseStream"
  | "selfPublisherRow"
  | "attachMeVideoButtonsEarlySafe"
> & {
  session: MediaSession;
  registry: StreamRegistry;
  local: LocalMedia;
  /** The last step of the after-join and after-welcome media: wanted kinds come back. */
  restoreSelfAv(): Promise<void>;
  /** The own camera and microphone as the preview box uses them. */
  previewLocal: PreviewLocalPort;
  bindButtons(): void;
};

export function createMediaParts(deps: MediaPartsDeps): MediaParts {
  const { shell } = deps;
  const log = deps.log ?? console;
  const now = deps.now ?? (() => Date.now());
  const request = createMediaRequest(deps.socket);
  const library = typeof deps.library === "function" ? mediaLibraryFrom(deps.library) : deps.library;
  const session = createMediaSession({
    library,
    request,
    send: (message) => deps.socket.send(message),
    iceServers: () => shell.iceServers,
    label: () => (isAnonymousLabel(shell.myName) ? undefined : shell.myName),
  });
  const registry = createStreamRegistry({
    session,
    request,
    now,
    inUse: (producerId) => deps.inUse?.(producerId) ?? false,
    renderRooms: () => deps.renderRooms(),
    onReleased: (producerId) => deps.onStreamReleased?.(producerId),
  });

  const ownRows = (): RoomMember[] => {
    const room = deps.state.chatRooms.find((entry) => entry?.id === deps.state.chatRoomId);
    return [...deps.state.publishers, ...(room?.members ?? [])].filter((row) => row?.peerId === shell.peerId);
  };

  /** The ME tile: the own camera or avatar, then the own overlays over it. */
  const paintMeTile = (): void => {
    paintMeVideo(tile());
    deps.meOverlays?.();
  };

  const tile = (): MeTileState => ({
    name: shell.myName,
    video: local.state.video,
    audio: local.state.audio,
    stream: local.stream(),
    hasLiveLocalVideo: local.hasLiveLocalVideo(),
  });

  const local = createLocalMedia({
    session,
    capture: deps.capture ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints)),
    newStream: deps.newStream ?? (() => new MediaStream()),
    toast: (text) => deps.toast(text),
    now,
    peerId: () => shell.peerId,
    ownRows,
    renderRooms: () => deps.renderRooms(),
    paint: () => {
      paintMeTile();
      paintMeButtons(tile());
      deps.afterOwnPaint?.();
    },
    log,
  });

  let greetedPeerId = "";

  function teardownMedia({
    keepLocalTracks,
    notify = true,
  }: {
    keepLocalTracks: boolean;
    notify?: boolean;
  }): void {
    registry.closeAll();
    local.closeProducersForMove(notify);
    session.closeTransports(notify);
    local.afterTeardown(keepLocalTracks);
    deps.afterTeardown?.();
  }

  const selfPublisherRow = (): RoomMember => {
    const row = deps.state.publishers.find((entry) => entry?.peerId === shell.peerId);
    if (row) return row;
    const built: RoomMember = {
      peerId: shell.peerId,
      name: shell.myName,
      online: true,
      video: local.state.video.published,
      audio: local.state.audio.published,
      joinedAt: now(),
    };
    const video = local.producer("video");
    const audio = local.producer("audio");
    if (video) built.videoProducerId = video.id;
    if (audio) built.audioProducerId = audio.id;
    return built;
  };

  const previewLocal: PreviewLocalPort = {
    selfPublisherRow,
    ownVideoTrack: () =>
      local
        .stream()
        ?.getVideoTracks()
        .find((track) => track.readyState === "live") ?? null,
    shownOn: (kind) => shownOn(local.state[kind]),
    published: (kind) => local.state[kind].published,
    wantsVideo: () => local.state.video.wanted || local.state.video.pending,
    toggle: (kind) => local.toggle(kind),
    updateMeBtns: () => paintMeButtons(tile()),
  };

  const bindButtons = () =>
    bindMeButtons(
      (kind) => void local.toggle(kind),
      () => deps.openSettings(),
    );

  return {
    session,
    registry,
    local,
    bindButtons,
    wantedSelfMedia: () => ({ video: local.state.video.wanted, audio: local.state.audio.wanted }),
    teardownMedia,
    onJoinTimedOut: () => {
      paintMeTile();
      paintMeButtons(tile());
    },
    async setupDevice(caps) {
      // A new peer id after an earlier one: the server dropped the old peer's media objects,
      // so they are closed here without notices (which the new peer could only refuse).
      if (greetedPeerId && shell.peerId && shell.peerId !== greetedPeerId) {
        const wanted = local.state.video.wanted || local.state.audio.wanted;
        teardownMedia({ keepLocalTracks: wanted, notify: false });
      }
      if (shell.peerId) greetedPeerId = shell.peerId;
      await session.setupDevice(caps);
    },
    syncSelfAvFromServer: (row) => local.syncFromServer(row),
    // The own record may have changed (name, picture, balance): the box's own view follows.
    showMePreview: () => {
      paintMeTile();
      deps.afterOwnPaint?.();
    },
    updateMeBtns: () => paintMeButtons(tile()),
    releaseStream: (producerId) => registry.closeStream(producerId),
    selfPublisherRow,
    attachMeVideoButtonsEarlySafe: bindButtons,
    restoreSelfAv: () => local.restoreAfterRoomJoin(),
    previewLocal,
  };
}
