// The socket library's own frame writer, which its typings leave out: it makes the header and
// (masked, for a client) body of one text frame.
import * as wsLibrary from "ws";

export interface FrameOptions {
  fin: boolean;
  opcode: number;
  rsv1: boolean;
  mask: boolean;
  readOnly: boolean;
}

const { Sender } = wsLibrary as unknown as {
  Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] };
};

/** A text frame of this body: `rsv1` marks it compressed, `mask` is for a client's frames. */
export function textFrame(
  body: Buffer,
  options: { rsv1: boolean; mask: boolean; readOnly: boolean },
): Buffer[] {
  return Sender.frame(body, { fin: true, opcode: 0x01, ...options });
}
