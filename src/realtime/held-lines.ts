import { type FrameFormat, type OutgoingFrame, SharedFrame } from "./shared-frames.js";

/**
 * Room lines that follow the lists they depend on: the endpoint's own lines about a member
 * ("left the chat", "jumped to ... room") wait, each with its mark, until the lists due before
 * them have gone to a socket, and then go after those lists as one write. A crowd that leaves
 * at once so costs every member who stays one list per round and the run of lines, not a fresh
 * list before each line.
 */
export class HeldLines {
  private readonly byRoom = new Map<string, Array<{ mark: number; frame: SharedFrame }>>();
  /** Runs already joined, by room and the mark they start after: shared by every socket. */
  private readonly runs = new Map<string, FrameRun>();

  hold(roomId: string, mark: number, text: string): void {
    let lines = this.byRoom.get(roomId);
    if (lines === undefined) {
      lines = [];
      this.byRoom.set(roomId, lines);
    }
    lines.push({ mark, frame: SharedFrame.of(text) });
  }

  /** The room's lines after the mark, as one frame run, or undefined when there are none. */
  after(roomId: string, seen: number): OutgoingFrame | undefined {
    const lines = this.byRoom.get(roomId);
    if (lines === undefined || (lines.at(-1)?.mark ?? 0) <= seen) return undefined;
    const key = `${roomId}\u0000${seen}`;
    let run = this.runs.get(key);
    if (run === undefined) {
      run = new FrameRun(lines.filter((line) => line.mark > seen).map((line) => line.frame));
      this.runs.set(key, run);
    }
    return run;
  }

  /** Every socket has had every line: nothing is held any more. */
  clear(): void {
    this.byRoom.clear();
    this.runs.clear();
  }

  get size(): number {
    let n = 0;
    for (const lines of this.byRoom.values()) n += lines.length;
    return n;
  }
}

/** Frames written back to back as one write: each stays a frame of its own on the wire. */
export class FrameRun implements OutgoingFrame {
  readonly byteLength: number;
  private readonly wires = new Map<FrameFormat, Buffer[]>();

  constructor(private readonly frames: readonly OutgoingFrame[]) {
    this.byteLength = frames.reduce((sum, frame) => sum + frame.byteLength, 0);
  }

  wire(format: FrameFormat): Buffer[] | undefined {
    let wire = this.wires.get(format);
    if (wire !== undefined) return wire;
    const parts: Buffer[] = [];
    for (const frame of this.frames) {
      const one = frame.wire(format);
      if (one === undefined) return undefined;
      parts.push(...one);
    }
    wire = [Buffer.concat(parts)];
    this.wires.set(format, wire);
    return wire;
  }

  whenReady(format: FrameFormat, callback: () => void): void {
    let pending = this.frames.length + 1;
    const one = () => {
      if (--pending === 0) callback();
    };
    for (const frame of this.frames) frame.whenReady(format, one);
    one();
  }
}
