import { createWorker, type types as ms } from "mediasoup";
import { ClientFacingError, echoedId, errorText } from "../error-text.js";
import { consoleErrorLogger, consoleLogger, type Logger } from "../log.js";
import { CHAT_ROOMS } from "../rooms/room-catalogue.js";
import type { Env } from "../settings.js";
import { describeMediaAddress } from "./media-config.js";
import { RelayRoom } from "./relay-room.js";

export interface MediaRelayOptions {
  /** The worker's RTC port range (`RTC_MIN_PORT`, `RTC_MAX_PORT`, read once at start-up). */
  settings: { rtcMinPort: number; rtcMaxPort: number };
  /** Where `LISTEN_IP` and `ANNOUNCED_IP` are read, at every new transport. */
  env?: Env;
  log?: Logger;
  now?: () => number;
  /**
   * What happens when the worker dies. The server never runs without its relay, so by
   * default the process ends with status 1; tests put their own check here.
   */
  onWorkerDied?: (error: Error) => void;
}

function endProcess(error: Error): void {
  consoleErrorLogger("manager", `media worker died: ${error.message}; exiting`);
  process.exit(1);
}

/** The one media worker of the server and one relay room per catalogue room. */
export class MediaRelay {
  worker: ms.Worker | undefined;
  readonly rooms = new Map<string, RelayRoom>();
  readonly #options: MediaRelayOptions;

  constructor(options: MediaRelayOptions) {
    this.#options = options;
  }

  /** Starts the worker and every room's router, one after the other in catalogue order. */
  async init(): Promise<void> {
    const {
      settings,
      env = process.env,
      log = consoleLogger,
      now,
      onWorkerDied = endProcess,
    } = this.#options;
    const { rtcMinPort, rtcMaxPort } = settings;
    const worker = await createWorker({ logLevel: "warn", rtcMinPort, rtcMaxPort }).catch(
      (error: unknown) => {
        const reason = errorText(error);
        throw new Error(`media worker could not start (RTC ports ${rtcMinPort}-${rtcMaxPort}): ${reason}`, {
          cause: error,
        });
      },
    );
    this.worker = worker;
    worker.on("died", onWorkerDied);
    try {
      for (const { id } of CHAT_ROOMS) {
        const room = new RelayRoom(id, worker, {
          env,
          log,
          rooms: () => this.rooms.values(),
          ...(now ? { now } : {}),
        });
        await room.init();
        this.rooms.set(id, room);
      }
    } catch (error) {
      // Start-up stops here; a worker left running would keep the process alive.
      worker.close();
      throw error;
    }
    log("manager", `${this.rooms.size} chat rooms ready`);
    log("manager", describeMediaAddress(env));
  }

  getRoom(roomId: string): RelayRoom {
    const room = this.rooms.get(roomId);
    if (!room) throw new ClientFacingError(`chat room not found: ${echoedId(roomId)}`);
    return room;
  }

  getRoomIds(): string[] {
    return [...this.rooms.keys()];
  }

  forEachRoom(fn: (room: RelayRoom) => void): void {
    for (const room of this.rooms.values()) fn(room);
  }
}
