import type { IncomingMessage, ServerResponse } from "node:http";

/** The answers every loopback fake can give besides its own success shape. */
export type FaultAnswer =
  /** Any status with this exact body. */
  | { kind: "raw"; status: number; body: string; contentType?: string }
  /** Drops the connection without an answer. */
  | { kind: "drop" }
  /** Never answers (until the fake closes). */
  | { kind: "hang" };

export function sendFaultAnswer(req: IncomingMessage, res: ServerResponse, answer: FaultAnswer): void {
  switch (answer.kind) {
    case "raw":
      res.writeHead(answer.status, { "Content-Type": answer.contentType ?? "application/json" });
      res.end(answer.body);
      return;
    case "drop":
      req.socket.destroy();
      return;
    case "hang":
      return;
  }
}
