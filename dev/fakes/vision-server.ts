import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delayedAnswers } from "./fault-answer.js";

/**
 * A loopback stand-in for the vision model server: GET /health and POST /v1/chat/completions
 * with scripted answers. It records every chat request's JSON body.
 */

export type VisionHealth =
  /** 200 with `{"status":"ok"}`. */
  | "ok"
  /** 503 with the body a server gives while its model is still loading. */
  | "loading"
  /** Any status with this exact body. */
  | { status: number; body: string }
  /** Drops the connection without an answer. */
  | "drop";

export type VisionAnswer =
  /** 200 with one choice whose message holds this content (left out when null). */
  | { kind: "content"; content: string | null; delayMs?: number }
  /** Any status with this exact body. */
  | { kind: "raw"; status: number; body: string; delayMs?: number }
  /** Drops the connection without an answer. */
  | { kind: "drop" }
  /** Never answers (until the fake closes). */
  | { kind: "hang" };

export interface VisionServerFake {
  /** The base URL to put in `LLAMA_VISION_HOST`. */
  url: string;
  /** Parsed bodies of the chat requests, in arrival order. */
  requests: unknown[];
  healthChecks(): number;
  health(next: VisionHealth): void;
  answer(next: VisionAnswer): void;
  close(): Promise<void>;
}

const LOADING_BODY = JSON.stringify({
  error: { code: 503, message: "Loading model", type: "unavailable_error" },
});

export async function startVisionServerFake(
  initial: VisionAnswer = { kind: "content", content: '{"ok":true}' },
): Promise<VisionServerFake> {
  let health: VisionHealth = "ok";
  let answer = initial;
  let healthCount = 0;
  const requests: unknown[] = [];
  const { later, clear } = delayedAnswers();

  const server: Server = createServer((req, res) => {
    const send = (status: number, body: string): void => {
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(body);
    };
    if (req.method === "GET" && req.url === "/health") {
      healthCount += 1;
      const now = health;
      if (now === "drop") return void req.socket.destroy();
      if (now === "ok") return send(200, '{"status":"ok"}');
      if (now === "loading") return send(503, LOADING_BODY);
      return send(now.status, now.body);
    }
    if (req.method !== "POST" || req.url !== "/v1/chat/completions") {
      return send(404, '{"error":{"code":404,"message":"File Not Found"}}');
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      try {
        requests.push(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        requests.push(undefined);
      }
      const now = answer;
      switch (now.kind) {
        case "drop":
          req.socket.destroy();
          return;
        case "hang":
          return;
        case "raw":
          later(now.delayMs, () => send(now.status, now.body));
          return;
        case "content": {
          const message =
            now.content === null ? { role: "assistant" } : { role: "assistant", content: now.content };
          later(now.delayMs, () =>
            send(200, JSON.stringify({ object: "chat.completion", choices: [{ index: 0, message }] })),
          );
          return;
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    healthChecks: () => healthCount,
    health(next) {
      health = next;
    },
    answer(next) {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
