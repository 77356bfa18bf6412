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

/** Answers sent after a delay (at once for none or 0); `clear` drops those still waiting when a fake closes. */
export function delayedAnswers(): { later(ms: number | undefined, run: () => void): void; clear(): void } {
  const timers = new Set<NodeJS.Timeout>();
  return {
    later(ms, run) {
      if (!ms || ms <= 0) {
        run();
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    },
    clear() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
