// Room lists built per socket (each socket's own snapshot, serialised on its own) against one
// round for all (each room and visible set once): the time of each for the same sockets, in
// the bench server, with its members present.
import { performance } from "node:perf_hooks";
import type { Viewer } from "../src/realtime/room-access.js";
import { RoomListRound, type RoomListSource, snapshotForViewer } from "../src/realtime/room-lists.js";
import { SharedFrame } from "../src/realtime/shared-frames.js";

/** Viewer classes: country and gender pairs (ten countries, the rooms' own among them, three genders). */
const COUNTRIES = ["US", "GB", "IN", "FR", "DE", "BR", "JP", "NG", "MX", "PL"];
const GENDERS = ["male", "female", "lgbt"];
/** The per-socket build is timed on this many sockets and counted for all of them. */
const NAIVE_SAMPLE = 200;

export interface ListBuilds {
  classes: number;
  sockets: number;
  /** Both builds for all sockets, in ms (the per-socket one from its sample). */
  naiveMs: number;
  roundMs: number;
  frames: number;
}

function viewersOf(sockets: number, classes: number): Viewer[] {
  return Array.from({ length: sockets }, (_, i) => {
    const k = i % classes;
    return {
      countryCode: COUNTRIES[k % COUNTRIES.length] as string,
      gender: GENDERS[Math.floor(k / COUNTRIES.length) % GENDERS.length] as string,
      authenticated: true,
    };
  });
}

export function compareListBuilds(source: RoomListSource, sockets: number, classes: number): ListBuilds {
  const viewers = viewersOf(sockets, classes);
  const sample = viewers.slice(0, Math.min(NAIVE_SAMPLE, sockets));
  let started = performance.now();
  for (const viewer of sample)
    SharedFrame.of(JSON.stringify({ type: "roomsUpdated", chatRooms: snapshotForViewer(source, viewer) }));
  const naiveMs = ((performance.now() - started) / sample.length) * sockets;
  started = performance.now();
  const round = new RoomListRound(source);
  for (const viewer of viewers) round.roomsUpdatedFrame(viewer);
  const roundMs = performance.now() - started;
  return { classes, sockets, naiveMs, roundMs, frames: round.frameCount };
}
