// The bare media publisher (/publisher): camera and microphone into the room every new socket
// starts in, under a label, over one plain socket and one send transport.
import { Device, type types } from "/mscp-client";
import type { MessageRecord } from "../ws/protocol.js";
import { createPageTransport } from "./page-transport.js";
import { openPlainSocket } from "./plain-socket.js";
import { liveStatus, settleLabel, windowTitle } from "./publisher-rules.js";
import { failureText, pageSocketUrl } from "./socket-rules.js";
import { loadTurnServers } from "./turn.js";

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const statusLine = el("status");
const logBox = el("log");
const localVideo = el<HTMLVideoElement>("localVideo");

function log(text: string, isError = false): void {
  const line = isError ? `[ERR] ${text}` : text;
  (isError ? console.error : console.log)(line);
  const row = document.createElement("div");
  row.textContent = line;
  logBox.append(row);
  // One error colours the whole log, so a failure is seen at a glance.
  if (isError) logBox.classList.add("has-error");
}

const setStatus = (text: string) => {
  statusLine.textContent = text;
};

/**
 * The label is settled before the socket opens, because the prompt blocks the page and the label
 * goes out with each produce request. An address ending in "?name=Ana" gives "Ana" without any
 * prompt.
 */
const label = settleLabel(
  new URLSearchParams(location.search),
  () => window.prompt("Your name?"),
  Math.random,
);
document.title = windowTitle(label);
el("label").textContent = label;
setStatus("Connecting...");

let device: types.Device | undefined;
let iceServers: RTCIceServer[] = [];
let sendTransport: types.Transport | undefined;

const socket = openPlainSocket(pageSocketUrl(location), {
  open: () => log("connected"),
  error: () => {
    setStatus("WebSocket error");
    log("WebSocket error", true);
  },
  unreadable: () => log("unreadable frame ignored", true),
  // The server's messages drive the order: "welcome" loads the device and asks for a transport,
  // and "transportCreated" starts the capture. A message of another type or direction is ignored
  // here.
  message: (message) => {
    if (message.type === "welcome") guarded(onWelcome(message));
    else if (message.type === "transportCreated" && message.direction === "send")
      guarded(onTransportCreated(message));
    else if (message.type === "error") {
      const text = String(message.error ?? "");
      log(text, true);
      setStatus(`Error: ${text}`);
    }
  },
});

/**
 * Handlers start async steps without awaiting them, so a rejection must be caught here to reach
 * the log and status line.
 */
function guarded(step: Promise<void>): void {
  step.catch((error: unknown) => {
    const text = failureText(error);
    log(text, true);
    setStatus(`Failed: ${text}`);
  });
}

async function onWelcome(welcome: MessageRecord): Promise<void> {
  device = new Device();
  await device.load({ routerRtpCapabilities: welcome.routerRtpCapabilities as types.RtpCapabilities });
  // The servers are fetched before the transport is requested, since the answer's handler reads
  // them. A failed fetch is logged and leaves an empty list, and publishing goes on.
  iceServers = await loadTurnServers((error) => log(`TURN fetch failed: ${failureText(error)}`, true));
  socket.send({ type: "createTransport", direction: "send" });
}

async function onTransportCreated(created: MessageRecord): Promise<void> {
  const transport = createPageTransport(device, "send", created, iceServers, socket);
  sendTransport = transport;
  // The library raises this event inside produce(), which stays pending until done or fail is
  // called. It must therefore be registered before the first produce() below. The reply is matched
  // by kind, and its producer id becomes the local producer's id.
  transport.on("produce", ({ kind, rtpParameters }, done, fail) => {
    socket
      .request<MessageRecord & { producerId: string }>(
        { type: "produce", transportId: transport.id, kind, rtpParameters, label },
        "produced",
        (reply) => reply.kind === kind,
      )
      .then((reply) => done({ id: reply.producerId }), fail);
  });

  setStatus("Starting camera & mic...");
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  localVideo.srcObject = stream;
  // A browser may refuse to start playback; that only affects the local picture, so the rejection
  // is dropped and publishing continues.
  localVideo.play().catch(() => {});
  const [video] = stream.getVideoTracks();
  if (video) {
    // Awaiting this finishes the video exchange before audio begins, so only one produce request
    // is pending at a time.
    await sendTransport.produce({ track: video });
    log("video on");
  }
  const [audio] = stream.getAudioTracks();
  if (audio) {
    await sendTransport.produce({ track: audio });
    log("audio on");
  }
  setStatus(liveStatus(label));
}
