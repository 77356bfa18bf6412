/*
 * Starts one relay on a real media worker and checks its rooms, its log lines and its report of
 * the worker's death. All tests share that relay, so the one that kills the worker has to stay
 * last: nothing starts it again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CHAT_ROOMS } from "../rooms/room-catalogue.js";
import { MediaRelay } from "./media-relay.js";
import { recordingLogger } from "./relay-test-support.js";

describe("the media relay", () => {
  const log = recordingLogger();
  const died = vi.fn();
  // The empty `env` makes the address line below independent of the machine's settings.
  // `onWorkerDied` replaces the default, which would exit the test process.
  const manager = new MediaRelay({
    settings: { rtcMinPort: 41400, rtcMaxPort: 41499 },
    env: {},
    log,
    onWorkerDied: died,
  });
  beforeAll(() => manager.init());
  afterAll(() => manager.worker?.close());

  it("starts one router per catalogue room, in catalogue order, and says where media goes", () => {
    const ids = CHAT_ROOMS.map((row) => row.id);
    expect(manager.getRoomIds()).toEqual(ids);
    const walked: string[] = [];
    manager.forEachRoom((room) => walked.push(room.id));
    expect(walked).toEqual(ids);
    expect(log.lines).toEqual([
      ...ids.map((id) => `[room] "${id}" router ready`),
      "[manager] 7 chat rooms ready",
      "[manager] media transports listen on 127.0.0.1 and announce 127.0.0.1 (LISTEN_IP and ANNOUNCED_IP not set: reachable from this machine only)",
    ]);
    // Every room is a router of its own on the one worker.
    const routers = new Set(manager.getRoomIds().map((id) => manager.getRoom(id).router));
    expect(routers.size).toBe(7);
    expect(manager.getRoom("waiting").worker).toBe(manager.worker);
  });

  it("fails an unknown room with its text", () => {
    expect(() => manager.getRoom("mars")).toThrow("chat room not found: mars");
  });

  it("reports the worker's death", async () => {
    // The worker is a separate process, so its death is reported some time after the kill and has
    // to be waited for.
    process.kill(manager.worker?.pid as number, "SIGKILL");
    await vi.waitFor(() => expect(died).toHaveBeenCalledOnce());
  });
});
