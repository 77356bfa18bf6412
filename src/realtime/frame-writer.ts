// The one place that reaches into the socket library past its typings: its own frame builder
// (header and, for a client, masked body of one frame) and each socket's frame writer, which
// writes a frame made once to many sockets in order with the socket's other frames. The
// library's version is pinned exactly in package.json; frame-writer.test.ts fails when either
// of the two no longer behaves as used here.

import type { WebSocket } from "ws";
import * as wsLibrary from "ws";

export interface FrameOptions {
  fin: boolean;
  opcode: number;
  rsv1: boolean;
  mask: boolean;
  readOnly: boolean;
}

const { Sender } = wsLibrary as unknown as {
  Sender?: { frame?(data: Buffer, options: FrameOptions): Buffer[] };
};

/** The library's writer of one socket. */
interface LibraryFrameWriter {
  sendFrame(list: Buffer[], cb?: (error?: Error) => void): void;
}

const changed = (what: string) =>
  new Error(`the socket library no longer has ${what}: check its version against package.json`);

/** A text frame of this body: `rsv1` marks it compressed, `mask` is for a client's frames. */
export function textFrame(
  body: Buffer,
  options: { rsv1: boolean; mask: boolean; readOnly: boolean },
): Buffer[] {
  if (typeof Sender?.frame !== "function") throw changed("Sender.frame");
  return Sender.frame(body, { fin: true, opcode: 0x01, ...options });
}

/** Writes a ready frame (header and body, or bytes of whole frames) through the socket's own writer. */
export function writeFrame(ws: WebSocket, wire: Buffer[]): void {
  const sender = (ws as unknown as { _sender?: Partial<LibraryFrameWriter> })._sender;
  if (typeof sender?.sendFrame !== "function") throw changed("a frame writer on each socket");
  sender.sendFrame(wire);
}
