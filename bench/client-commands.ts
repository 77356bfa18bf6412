// What bench/run.ts asks of its client processes (bench/client-process.ts), and what they answer.

export type ClientCommand =
  /**
   * Opens sockets `from` to `to - 1` (member numbers), each until its welcome and first room
   * list; member n from `addresses[n % addresses.length]` when given.
   */
  | { cmd: "open"; port: number; from: number; to: number; budgetMs: number; addresses?: string[] }
  /** A ping on every socket, until every pong: all queued before it has been read. */
  | { cmd: "drain"; budgetMs: number }
  /** Notes each socket's count of a message type ... */
  | { cmd: "mark"; type: string }
  /** ... and waits until each socket has had one more since. */
  | { cmd: "awaitMark"; type: string; budgetMs: number }
  /** Waits until every socket has the chat line; the member `sender`, when here, posts it. */
  | { cmd: "chatLine"; text: string; sender?: number; budgetMs: number }
  /** The members join the room, each until its answer. */
  | { cmd: "join"; ns: number[]; roomId: string; budgetMs: number }
  /** The members (in the first room) jump to the second and back, each every periodMs, for durationMs. */
  | { cmd: "churn"; ns: number[]; rooms: [string, string]; periodMs: number; durationMs: number }
  /** Every member posts a line each gapMs for ms, timing its own line's echo. */
  | { cmd: "chatLoad"; ms: number; gapMs: number; total: number }
  /** Opens members `from` to `to - 1` on the first process only, compressing unless `plain`. */
  | { cmd: "openSome"; port: number; from: number; to: number; plain: boolean; budgetMs: number }
  /** Each socket's count of lists (room and publisher lists) since it opened. */
  | { cmd: "lists" }
  /** The members stay and ping every pingMs from now on; their bytes and lists count from here ... */
  | { cmd: "stayStart"; ns: number[]; pingMs: number }
  /** ... every other socket closes at once ... */
  | { cmd: "leave" }
  /** ... and each stayer waits for this many more chat lines, then a pong. */
  | { cmd: "stayWait"; lines: number; budgetMs: number }
  | { cmd: "status" }
  | { cmd: "stop" };

export interface ClientAnswer {
  welcomed?: number;
  /** Sockets that had their first room list after the welcome. */
  listed?: number;
  /** Sockets that could not connect (refused, reset, timed out). */
  failed?: number;
  /** Sockets that got what was waited for, of the open ones. */
  got?: number;
  of?: number;
  lines?: number;
  latencies?: number[];
  /** Chat lines the server refused by its send-rate rule. */
  refused?: number;
  sent?: number;
  answered?: number;
  skipped?: number;
  cpuMs?: number;
  bytes?: number;
  open?: number;
  /** Per socket: lists since it opened (`lists`), or per stayer since `stayStart`. */
  listCounts?: number[];
  /** Per stayer: bytes since `stayStart`, its welcome's bytes, its wait until settled. */
  stayBytes?: number[];
  /** Per stayer: bytes of its lists since `stayStart` (the rest is the leavers' lines). */
  listBytes?: number[];
  welcomeBytes?: number[];
  settledMs?: number[];
  /** Each pong's wait, of the stayers' pings. */
  pingMs?: number[];
  /** Sockets closed by `leave`. */
  left?: number;
}
