import type { IncomingMessage } from "node:http";
import { Busboy, type BusboyInstance } from "@fastify/busboy";

/** The longest time a request body may take to arrive. */
export const BODY_READ_MS = 30_000;

/**
 * Largest body read into memory. A photo upload whose data URL is 6,000,000 characters long
 * (about 4.5 MB of image) must fit, in a JSON body as well as in a multipart form.
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export type BodyReadFailure = "body read timeout" | "aborted" | "body too large";

export class BodyReadError extends Error {
  constructor(readonly failure: BodyReadFailure) {
    super(failure);
    this.name = "BodyReadError";
  }
}

export interface BodyReadOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * Collects the whole request body. Fails with "body read timeout" when it is not complete in
 * time, "aborted" when the client goes away, and "body too large" past the size cap. After a
 * failure the rest of the body is left unread: the caller answers with "Connection: close".
 */
export function readBodyBuffer(req: IncomingMessage, options: BodyReadOptions = {}): Promise<Buffer> {
  const timeoutMs = options.timeoutMs ?? BODY_READ_MS;
  const maxBytes = options.maxBytes ?? MAX_BODY_BYTES;
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  if (req.destroyed) return Promise.reject(new BodyReadError("aborted"));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (failure: BodyReadFailure | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("aborted", onAborted);
      req.off("close", onClose);
      req.off("error", onError);
      if (failure === undefined) {
        resolve(Buffer.concat(chunks, size));
      } else {
        req.pause();
        reject(new BodyReadError(failure));
      }
    };
    const onData = (chunk: Buffer | string): void => {
      // Copied at once: the chunk's memory is not ours to keep.
      const copy = Buffer.from(chunk);
      size += copy.length;
      if (size > maxBytes) finish("body too large");
      else chunks.push(copy);
    };
    const onEnd = (): void => finish(undefined);
    const onAborted = (): void => finish("aborted");
    const onClose = (): void => {
      if (!req.complete) finish("aborted");
    };
    // Errors on the request stream are the connection failing under us.
    const onError = (): void => finish("aborted");
    const timer = setTimeout(() => finish("body read timeout"), timeoutMs);
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("aborted", onAborted);
    req.on("close", onClose);
    req.on("error", onError);
  });
}

/** An empty body, or one that is not JSON, gives no value. */
export function parseJsonBody(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

const IMAGE_FIELDS = new Set(["image", "file", "photo"]);

/**
 * The image of a multipart form as a data URL: the first part, in body order, named "image",
 * "file" or "photo" that holds data. A form that does not parse to its closing boundary gives
 * no image, even when an image part came before the break.
 */
export function imageBase64FromMultipart(body: Buffer, contentType: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    let found: string | undefined;
    let broken = false;
    let parser: BusboyInstance;
    try {
      // Every part is read as a file so that plain fields holding image data count too.
      parser = Busboy({ headers: { "content-type": contentType }, isPartAFile: () => true });
    } catch {
      resolve(undefined);
      return;
    }
    parser.on("file", (field, stream, _fileName, _encoding, mimeType) => {
      const parts: Buffer[] = [];
      // A part cut short fails its own stream as well as the parser.
      stream.on("error", () => {
        broken = true;
      });
      stream.on("data", (data: Buffer) => {
        if (found === undefined) parts.push(data);
      });
      stream.on("end", () => {
        if (found !== undefined || !IMAGE_FIELDS.has(field)) return;
        const data = Buffer.concat(parts);
        if (data.length === 0) return;
        found = `data:${partType(mimeType)};base64,${data.toString("base64")}`;
      });
    });
    parser.on("finish", () => resolve(broken ? undefined : found));
    parser.on("error", () => resolve(undefined));
    parser.end(body);
  });
}

/**
 * The part's own type, trimmed; "image/jpeg" when it has none. The parser reports a part
 * without a type as "text/plain", which no image upload carries.
 */
function partType(mimeType: string | undefined): string {
  const type = (mimeType ?? "").trim();
  return type === "" || type.toLowerCase() === "text/plain" ? "image/jpeg" : type;
}

/**
 * The uploaded image as text: from a multipart form (a data URL), or from the `imageBase64`
 * member of a JSON body (a data URL or bare base64), trimmed. None when there is no image.
 */
export async function readUploadImageBase64(
  body: Buffer,
  contentType: string | undefined,
): Promise<string | undefined> {
  if (contentType?.includes("multipart/form-data")) return imageBase64FromMultipart(body, contentType);
  const value = parseJsonBody(body);
  if (typeof value !== "object" || value === null) return undefined;
  const image = (value as Record<string, unknown>).imageBase64;
  if (typeof image !== "string" || image.trim() === "") return undefined;
  return image.trim();
}
