// The bare media viewer (/viewer): lists the members of the room every new socket starts in,
// previews one member's video and docks any number of them, over one plain socket and one
// receive transport. Audio is never consumed.
import { Device, type types } from "/mscp-client";
import type { MessageRecord } from "../ws/protocol.js";
import { createPageTransport } from "./page-transport.js";
import { openPlainSocket } from "./plain-socket.js";
import { windowTitle } from "./publisher-rules.js";
import { failureText, pageSocketUrl } from "./socket-rules.js";
import { fetchTurnServers } from "./turn.js";
import {
  liveCountStatus,
  noVideoPlaceholder,
  readMembers,
  settleViewerName,
  userListHtml,
  type ViewerMember,
  vanishedProducers,
  welcomeRoomId,
} from "./viewer-rules.js";

/** How long a consume waits for a receive transport that is still connecting. */
const CONNECT_WAIT_MS = 30_000;

/**
 * One consumed video, kept in `streams` under its producer id. Preview and dock tile both show
 * this one track, so closing the consumer stops the picture in both.
 */
interface ViewerStreamEntry {
  consumer: types.Consumer;
  track: MediaStreamTrack;
  name: string;
  peerId: string;
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const statusLine = el("status");
const userList = el("userList");
const previewVideo = el<HTMLVideoElement>("previewVideo");
const previewPlaceholder = el("previewPlaceholder");
const previewName = el("previewName");
const dockButton = el<HTMLButtonElement>("dockBtn");
const dockList = el("dockList");

const log = (text: string) => console.log(text);
const logError = (text: string) => console.error(`[ERR] ${text}`);
const setStatus = (text: string) => {
  statusLine.textContent = text;
};

const viewerName = settleViewerName(window.prompt("Your name?"), Math.random);
document.title = windowTitle(viewerName);
setStatus("Connecting…");

let roomId = "test";
let publishers: ViewerMember[] = [];
let selectedPeerId: string | null = null;
/**
 * Null while the chosen member has no video. It also marks the latest choice: code that awaited
 * compares its own id with this one before touching the preview.
 */
let selectedVideoProducerId: string | null = null;
const dockedProducerIds = new Set<string>();
/**
 * Producer ids whose consume is still under way. They are not in `streams` yet, so this set is
 * what stops a second request for the same video.
 */
const consuming = new Set<string>();
const streams = new Map<string, ViewerStreamEntry>();
let device: types.Device | undefined;
let recvTransport: types.Transport | undefined;
let iceServers: RTCIceServer[] = [];
let ready = false;

const socket = openPlainSocket(pageSocketUrl(location), {
  open: () => log("ws open"),
  error: () => {
    setStatus("WebSocket error");
    logError("WebSocket error");
  },
  unreadable: () => logError("unreadable frame ignored"),
  message: onMessage,
});

function onMessage(message: MessageRecord): void {
  switch (message.type) {
    case "error":
      logError(String(message.error ?? ""));
      return;
    case "welcome":
      guarded(onWelcome(message));
      return;
    case "publishersUpdated":
      onPublishersUpdated(readMembers(message.publishers));
      return;
    case "transportCreated":
      if (message.direction === "recv") guarded(onTransportCreated(message));
      return;
    case "producerClosed":
      // Starting from a resolved promise turns a throw inside releaseStream into a rejection that
      // guarded can report. A stream still previewed or docked is kept here; onPublishersUpdated
      // takes it down once the member list no longer names it.
      guarded(Promise.resolve().then(() => releaseStream(String(message.producerId))));
      return;
  }
}

function guarded(step: Promise<void>): void {
  step.catch((error: unknown) => {
    const text = failureText(error);
    logError(text);
    setStatus(`Error: ${text}`);
  });
}

async function onWelcome(welcome: MessageRecord): Promise<void> {
  roomId = welcomeRoomId(welcome);
  // The list is shown before the device and transport exist, so a member can already be clicked
  // during the awaits below. Such a choice is remembered and taken up in onTransportCreated.
  if (welcome.publishers !== undefined) onPublishersUpdated(readMembers(welcome.publishers));
  device = new Device();
  await device.load({ routerRtpCapabilities: welcome.routerRtpCapabilities as types.RtpCapabilities });
  // A failure here rejects the whole step: the status shows the error and no transport is
  // requested.
  iceServers = await fetchTurnServers();
  socket.send({ type: "createTransport", direction: "recv" });
}

async function onTransportCreated(created: MessageRecord): Promise<void> {
  const transport = createPageTransport(device, "recv", created, iceServers, socket);
  recvTransport = transport;
  transport.on("connectionstatechange", (state) => {
    log(`ice ${state}`);
    if (state === "failed") setStatus("ICE failed");
  });
  // This must be set before the pending choice is repeated, because ensureStream gives up while it
  // is false.
  ready = true;
  setStatus(`Watching as ${viewerName}`);
  // A member chosen before the transport existed is chosen again, which now consumes it.
  const pending = selectedVideoProducerId;
  // The member is looked up again in the current list by producer id, so a choice whose video has
  // since gone is not consumed.
  const member = pending ? publishers.find((m) => m.videoProducerId === pending) : undefined;
  if (member) await selectPublisher(member);
}

/**
 * Takes a whole new member list in place of the old one. The selection is settled first, then
 * streams whose producers have gone, and only then are the rows, status and dock button drawn from
 * the result.
 */
function onPublishersUpdated(list: ViewerMember[]): void {
  publishers = list;
  if (selectedPeerId !== null && !list.some((m) => m.peerId === selectedPeerId)) {
    selectedPeerId = null;
    selectedVideoProducerId = null;
    showPreviewPlaceholder("Select someone");
    previewName.textContent = "—";
  }
  const inUse = [...streams.keys()].filter(streamInUse);
  for (const producerId of vanishedProducers(inUse, list)) {
    // releaseStream leaves a stream alone while it is docked or selected, so both marks have to be
    // cleared before the call below. Without that the consumer would stay open for a producer
    // nobody lists.
    dockedProducerIds.delete(producerId);
    removeDockTile(producerId);
    if (producerId === selectedVideoProducerId) {
      selectedVideoProducerId = null;
      showPreviewPlaceholder("Select someone");
    }
    releaseStream(producerId);
  }
  renderUserList();
  setStatus(liveCountStatus(publishers, roomId));
  updateDockButton();
}

function renderUserList(): void {
  userList.innerHTML = userListHtml(publishers, selectedPeerId);
}

// The listener sits on the list itself because renderUserList replaces all rows; listeners on
// single rows would be lost with each update. closest() finds the row even when the click lands on
// a badge or name.
userList.addEventListener("click", (event) => {
  const row = (event.target as Element).closest<HTMLElement>("[data-peer]");
  if (!row || row.classList.contains("offline")) return;
  // The row may carry an id only, so the member's present state is read from `publishers`, and one
  // who is not online is not selected.
  const member = publishers.find((m) => m.peerId === row.dataset.peer);
  if (!member?.online) return;
  // A failure here leaves the preview at "Loading…"; the log keeps it.
  selectPublisher(member).catch((error: unknown) => logError(failureText(error)));
});

/**
 * Records the choice at once and attaches the video when it is ready. Clicking A and then B while
 * A is still loading leaves B in the preview: A's call resumes, finds another producer id selected
 * and returns.
 */
async function selectPublisher(member: ViewerMember): Promise<void> {
  selectedPeerId = member.peerId;
  renderUserList();
  previewName.textContent = member.name;
  dockButton.disabled = true;
  const placeholder = noVideoPlaceholder(member);
  // A null placeholder already implies a video producer id; the second test lets the type checker
  // see it.
  if (placeholder !== null || !member.videoProducerId) {
    selectedVideoProducerId = null;
    showPreviewPlaceholder(placeholder ?? "No video");
    updateDockButton();
    return;
  }
  const producerId = member.videoProducerId;
  // Set before the await, so that the stream counts as in use while it is being made and a later
  // choice can be told apart from this one.
  selectedVideoProducerId = producerId;
  showPreviewPlaceholder("Loading…");
  await ensureStream(producerId, member.name, member.peerId);
  // A later choice has taken the preview meanwhile: leave it to that one.
  if (selectedVideoProducerId !== producerId) return;
  attachPreview(producerId);
  updateDockButton();
}

const streamInUse = (producerId: string) =>
  producerId === selectedVideoProducerId || dockedProducerIds.has(producerId);

/**
 * Returns the stored stream or consumes a new one. The result is undefined when the same id is
 * already being consumed or the transport is not ready; attachPreview then finds no entry and
 * shows "Loading…".
 */
async function ensureStream(
  producerId: string,
  name: string,
  peerId: string,
): Promise<ViewerStreamEntry | undefined> {
  const known = streams.get(producerId);
  if (known || consuming.has(producerId)) return known;
  const transport = recvTransport;
  if (!ready || !device || !transport) return undefined;
  consuming.add(producerId);
  try {
    // Only "connecting" is waited for. A new transport starts to connect when it is first used, so
    // waiting for "connected" there would hold back the very call that brings it about.
    await waitRecvTransportConnectedIfConnecting(transport);
    // Several consumes may overlap, so each reply is matched to its request by producer id.
    const reply = await socket.request<MessageRecord>(
      { type: "consume", transportId: transport.id, producerId, rtpCapabilities: device.rtpCapabilities },
      "consumed",
      (m) => m.producerId === producerId,
    );
    const consumer = await transport.consume({
      id: reply.consumerId as string,
      producerId: reply.producerId as string,
      kind: reply.kind as types.MediaKind,
      rtpParameters: reply.rtpParameters as types.RtpParameters,
    });
    const track = consumer.track;
    try {
      if (!track) throw new Error("no track");
      await nudgeConsumer(consumer, producerId);
    } catch (error) {
      // Nothing half-made is kept: the next choice consumes afresh.
      consumer.close();
      throw error;
    }
    const entry: ViewerStreamEntry = { consumer, track, name, peerId };
    // Stored only after the server has confirmed the resume, so every entry in the map has a
    // consumer that got through the whole exchange.
    streams.set(producerId, entry);
    // A remote track unmutes when media arrives, at first or after a gap. The consumer is then
    // resumed again and, if it is the previewed one, playback is restarted.
    track.addEventListener("unmute", () => {
      nudgeConsumer(consumer, producerId).catch((error: unknown) => logError(failureText(error)));
      if (producerId === selectedVideoProducerId) previewVideo.play().catch(() => {});
    });
    consumer.on("trackended", () => releaseStream(producerId));
    consumer.on("transportclose", () => releaseStream(producerId));
    return entry;
  } finally {
    // Runs on success and failure alike. An id left in the set after an error could never be
    // consumed again.
    consuming.delete(producerId);
  }
}

/** Resumes the consumer on the server and, where the library can, asks for a key frame. */
async function nudgeConsumer(consumer: types.Consumer, producerId: string): Promise<void> {
  await socket.request(
    { type: "resumeConsumer", consumerId: consumer.id },
    "consumerResumed",
    (m) => m.consumerId === consumer.id,
  );
  // The method is looked up at run time, as the library's types do not declare it. Calling it
  // through call() keeps the consumer as its `this`.
  const keyFrame = (consumer as unknown as { requestKeyFrame?: () => unknown }).requestKeyFrame;
  if (consumer.kind === "video" && typeof keyFrame === "function") await keyFrame.call(consumer);
  log(`nudge ${producerId.slice(0, 8)}`);
}

/** A transport that is connecting is waited for; any other state goes on at once. */
function waitRecvTransportConnectedIfConnecting(transport: types.Transport): Promise<void> {
  if (transport.connectionState !== "connecting") return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Every way out passes through here, so the timer and listener are removed before the promise
    // settles. `timer` is declared further down, which is fine because finish first runs from a
    // later event.
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      transport.off("connectionstatechange", onChange);
      outcome();
    };
    // Other states, such as "disconnected", leave the wait running until a later change or the
    // timeout.
    const onChange = (state: string) => {
      if (state === "connected") finish(resolve);
      else if (state === "failed") finish(() => reject(new Error("transport failed")));
      else if (state === "closed") finish(() => reject(new Error("transport closed")));
    };
    const timer = setTimeout(() => finish(() => reject(new Error("transport timeout"))), CONNECT_WAIT_MS);
    transport.on("connectionstatechange", onChange);
  });
}

function attachPreview(producerId: string): void {
  const entry = streams.get(producerId);
  if (!entry) {
    showPreviewPlaceholder("Loading…");
    return;
  }
  previewPlaceholder.hidden = true;
  previewVideo.hidden = false;
  // A fresh MediaStream around the same track lets the preview and a dock tile play one consumer
  // side by side.
  previewVideo.srcObject = new MediaStream([entry.track]);
  previewVideo.play().catch(() => {});
}

function showPreviewPlaceholder(text: string): void {
  previewVideo.hidden = true;
  // Dropping the source lets go of the track in this element only; the consumer stays open for a
  // dock tile that may show it.
  previewVideo.srcObject = null;
  previewPlaceholder.hidden = false;
  previewPlaceholder.textContent = text;
}

function updateDockButton(): void {
  const id = selectedVideoProducerId;
  // Docking needs a selected video that has finished loading and has no tile yet. This reads
  // shared state, so it is called after each change to the selection, the dock or the streams.
  dockButton.disabled = !(id && !dockedProducerIds.has(id) && streams.has(id));
}

dockButton.addEventListener("click", () => {
  const id = selectedVideoProducerId;
  if (!id || !streams.has(id)) return;
  dockedProducerIds.add(id);
  addDockTile(id);
  updateDockButton();
});

/**
 * Comparing the data value directly avoids building a selector, where special characters in an id
 * would need escaping.
 */
const tileOf = (producerId: string) =>
  [...dockList.children].find((tile) => (tile as HTMLElement).dataset.producer === producerId);

function addDockTile(producerId: string): void {
  const entry = streams.get(producerId);
  // A second tile for the same producer is never added, which keeps tileOf unambiguous.
  if (!entry || tileOf(producerId)) return;
  const tile = document.createElement("div");
  tile.className = "tile";
  tile.dataset.producer = producerId;
  const video = document.createElement("video");
  // Browsers generally allow muted video to start without a click, which autoplay below relies on.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = new MediaStream([entry.track]);
  const name = document.createElement("div");
  name.className = "tile-name";
  name.textContent = entry.name;
  const undock = document.createElement("button");
  undock.type = "button";
  undock.textContent = "×";
  undock.title = "Undock";
  undock.addEventListener("click", () => undockProducer(producerId));
  tile.append(video, name, undock);
  dockList.append(tile);
}

function removeDockTile(producerId: string): void {
  tileOf(producerId)?.remove();
}

function undockProducer(producerId: string): void {
  // The mark goes first, or releaseStream would see the stream as in use and keep it. If the video
  // is also in the preview it survives, and the button below is enabled so it can be docked again.
  dockedProducerIds.delete(producerId);
  removeDockTile(producerId);
  releaseStream(producerId);
  updateDockButton();
}

/** A stream neither previewed nor docked is closed and forgotten; one in use stays. */
function releaseStream(producerId: string): void {
  if (streamInUse(producerId)) return;
  const entry = streams.get(producerId);
  if (!entry) return;
  entry.consumer.close();
  streams.delete(producerId);
  removeDockTile(producerId);
  updateDockButton();
  log(`released ${producerId.slice(0, 8)}`);
}
