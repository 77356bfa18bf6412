/*
 * Makes upload inputs in memory: ffmpeg draws a picture and writes it to its standard output, and
 * the bytes can then be wrapped as a data URL or a multipart body. A separate check recognises
 * JPEG bytes by their first three.
 */
import { spawnSync } from "node:child_process";
import { FFMPEG_PATH } from "../profile/jpeg-transcode.js";

export type TestImageFormat = "png" | "webp" | "jpeg" | "gif";

/**
 * A pipe has no file extension to tell ffmpeg the format, so each entry names its output format
 * with `-f`.
 */
const ENCODER: Record<TestImageFormat, string[]> = {
  png: ["-vcodec", "png", "-f", "image2pipe"],
  webp: ["-vcodec", "libwebp", "-f", "webp"],
  jpeg: ["-vcodec", "mjpeg", "-f", "image2pipe"],
  gif: ["-f", "gif"],
};

/** A small solid-colour picture made by ffmpeg, for tests. */
export function testImage(format: TestImageFormat, size = "64x48", color = "red"): Buffer {
  const run = spawnSync(
    FFMPEG_PATH,
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `color=c=${color}:s=${size}`,
      "-frames:v",
      "1",
    ]
      .concat(ENCODER[format])
      .concat(["pipe:1"]),
    { maxBuffer: 64 * 1024 * 1024 },
  );
  // An exit code of 0 with no bytes counts as a failure too.
  if (run.status !== 0 || run.stdout.length === 0) {
    throw new Error(`ffmpeg could not make a ${format} test image: ${run.stderr.toString()}`);
  }
  return run.stdout;
}

export function dataUrl(type: string, bytes: Buffer): string {
  return `data:${type};base64,${bytes.toString("base64")}`;
}

/**
 * A buffer shorter than three bytes gives false, since a missing byte reads as undefined.
 */
export const isJpeg = (bytes: Buffer): boolean => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** A multipart form body with its content type. */
export function multipartBody(
  parts: Array<{ name: string; type?: string; filename?: string; data: string | Buffer }>,
) {
  // Fixed, so no part's data may contain it.
  const boundary = "----vimora-test-boundary";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ""}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ""}\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(part.data), Buffer.from("\r\n"));
  }
  // The two dashes after the boundary mark the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
