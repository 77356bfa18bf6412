import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isRecord } from "../../protocol/json-fields.js";
import { createJpegTranscoder, type JpegTranscoder } from "../../src/profile/jpeg-transcode.js";

/**
 * The photo checker of a local run without a vision model: a loopback server that answers the
 * health check and the chat-completions request as a vision server would. It has no model, so
 * it judges only what it can: a picture that decodes is approved, anything else is refused.
 */

/** The largest request read: the site sends at most 6,000,000 characters of image text. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export const NOT_A_PICTURE_REASON = "This file is not a picture that can be shown — pick a photo.";
export const NO_IMAGE_REASON = "No picture came with the request.";

export interface VisionStandIn {
  /** The base URL for `LLAMA_VISION_HOST`. */
  url: string;
  close(): Promise<void>;
}

/** The image data URL of a chat-completions body, if it carries one. */
export function requestImage(body: unknown): string | undefined {
  const messages = isRecord(body) && Array.isArray(body.messages) ? body.messages : [];
  for (const message of messages) {
    const parts = isRecord(message) && Array.isArray(message.content) ? message.content : [];
    for (const part of parts) {
      if (!isRecord(part) || part.type !== "image_url" || !isRecord(part.image_url)) continue;
      if (typeof part.image_url.url === "string") return part.image_url.url;
    }
  }
  return undefined;
}

/** The verdict the stand-in's model gives, as the JSON text a model answers with. */
export async function standInVerdict(body: unknown, decode: JpegTranscoder): Promise<string> {
  const image = requestImage(body);
  const comma = image?.indexOf(",") ?? -1;
  if (!image || comma === -1) return JSON.stringify({ ok: false, reason: NO_IMAGE_REASON });
  try {
    await decode(Buffer.from(image.slice(comma + 1), "base64"));
    return JSON.stringify({ ok: true });
  } catch {
    return JSON.stringify({ ok: false, reason: NOT_A_PICTURE_REASON });
  }
}

function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

async function answer(req: IncomingMessage, res: ServerResponse, decode: JpegTranscoder): Promise<void> {
  const send = (status: number, body: unknown) =>
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
  if (req.method === "GET" && req.url === "/health") return void send(200, { status: "ok" });
  if (req.method !== "POST" || req.url !== "/v1/chat/completions") {
    return void send(404, { error: { code: 404, message: "File Not Found" } });
  }
  const raw = await readBody(req);
  if (raw === undefined) return void send(413, { error: { code: 413, message: "Request too large" } });
  let body: unknown;
  try {
    body = JSON.parse(raw.toString("utf8"));
  } catch {
    return void send(400, { error: { code: 400, message: "Body is not JSON" } });
  }
  const content = await standInVerdict(body, decode);
  send(200, { object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content } }] });
}

/** Starts the stand-in on 127.0.0.1 at `port` (0: a free one). */
export async function startVisionStandIn(port = 0): Promise<VisionStandIn> {
  const decode = createJpegTranscoder(() => {});
  const server: Server = createServer((req, res) => {
    answer(req, res, decode).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
