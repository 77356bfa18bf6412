/*
 * Tests body reading over real sockets, and the parsing of finished bodies on plain buffers. The
 * bodyServer helper passes a request to readBodyBuffer and exposes the result as a promise, while
 * sendPartial writes a raw request that may declare more bytes than it sends, so a test can leave
 * a body unfinished. The server in use is held in a shared variable and closed after each test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { multipartBody as multipart } from "../testing/upload-test-support.js";
import { parseJsonBody, readBodyBuffer, readUploadImageBase64 } from "./request-body.js";

/** A loopback server that hands each request's body read outcome to the test. */
async function bodyServer(
  options: Parameters<typeof readBodyBuffer>[1],
): Promise<{ port: number; server: Server; outcome: Promise<Buffer | Error> }> {
  let report: (value: Buffer | Error) => void = () => {};
  // The executor runs at once, so report is the real resolver before the server exists. Failures
  // are resolved as well, not rejected, so a test can compare an Error like any other value.
  const outcome = new Promise<Buffer | Error>((resolve) => {
    report = resolve;
  });
  const server = createServer((req: IncomingMessage, res) => {
    readBodyBuffer(req, options).then(
      (body) => {
        report(body);
        res.end("ok");
      },
      (error: Error) => {
        report(error);
        res.end("failed");
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, server, outcome };
}

let open: Server | undefined;
afterEach(async () => {
  const server = open;
  open = undefined;
  if (server) {
    // A plain close waits for open connections to end, and some tests leave half-sent requests
    // behind, so those are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

function sendPartial(port: number, declared: number, sent: string) {
  const socket = connect(port, "127.0.0.1");
  // Node queues the write until the socket has connected, so the caller need not wait for that.
  socket.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${declared}\r\n\r\n${sent}`);
  return socket;
}

describe("readBodyBuffer", () => {
  it("collects a body sent in pieces", async () => {
    const { port, server, outcome } = await bodyServer({});
    open = server;
    const socket = sendPartial(port, 10, "hello");
    // Five bytes go out with the headers and five more 20 ms later, which makes the ten declared.
    setTimeout(() => socket.end("world"), 20);
    expect((await outcome).toString()).toBe("helloworld");
  });

  it("fails with a time-out when the body stops arriving", async () => {
    // Nine of the 100 declared bytes arrive and the connection stays open, so it is the 150 ms
    // limit that ends the read.
    const { port, server, outcome } = await bodyServer({ timeoutMs: 150 });
    open = server;
    const socket = sendPartial(port, 100, "only part");
    expect(await outcome).toMatchObject({ message: "body read timeout" });
    socket.destroy();
  });

  it("fails with aborted when the client goes away", async () => {
    // The limit lies far beyond the 50 ms after which the client leaves, so the abort comes first.
    const { port, server, outcome } = await bodyServer({ timeoutMs: 5000 });
    open = server;
    const socket = sendPartial(port, 100, "only part");
    setTimeout(() => socket.destroy(), 50);
    expect(await outcome).toMatchObject({ message: "aborted" });
  });

  it("stops at the size cap", async () => {
    // Both the declared length and the bytes sent are 20, over the cap of 8, so the test does not
    // tell which of the two stops the read.
    const { port, server, outcome } = await bodyServer({ maxBytes: 8 });
    open = server;
    const socket = sendPartial(port, 20, "0123456789abcdefghij");
    expect(await outcome).toMatchObject({ message: "body too large" });
    socket.destroy();
  });
});

describe("parseJsonBody", () => {
  // Text that cannot be parsed gives undefined, while the valid JSON text null gives null, so a
  // caller can tell them apart.
  it.each([
    ["", undefined],
    ["not json", undefined],
    ['{"a":1}', { a: 1 }],
    ["null", null],
  ])("%j", (text, value) => {
    expect(parseJsonBody(Buffer.from(text))).toEqual(value);
  });
});

describe("readUploadImageBase64", () => {
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80]);

  // The note part has another name and the first image part is empty, so both are passed over. The
  // photo part then wins over the later image part, because position decides and not the name. The
  // spaces around its type do not reach the data URL.
  it("takes the first non-empty image, file or photo part of a form, in body order", async () => {
    const form = multipart([
      { name: "note", type: "text/plain", data: "hello" },
      { name: "image", type: "image/png", filename: "empty.png", data: "" },
      { name: "photo", type: " image/webp ", filename: "a.webp", data: bytes },
      { name: "image", type: "image/png", filename: "b.png", data: "later" },
    ]);
    expect(await readUploadImageBase64(form.body, form.contentType)).toBe(
      `data:image/webp;base64,${bytes.toString("base64")}`,
    );
  });

  it("types a part without a content type as a JPEG", async () => {
    const form = multipart([{ name: "file", filename: "photo.jpg", data: bytes }]);
    expect(await readUploadImageBase64(form.body, form.contentType)).toBe(
      `data:image/jpeg;base64,${bytes.toString("base64")}`,
    );
  });

  // The first row holds real bytes, but under the name avatar, which is not accepted. Forms that
  // cannot be parsed give undefined like those with nothing usable, so bad input must not reject
  // the promise.
  it.each([
    ["no image part", multipart([{ name: "avatar", type: "image/png", filename: "a.png", data: bytes }])],
    ["no parts", multipart([])],
    ["a broken form", { body: Buffer.from("garbage"), contentType: "multipart/form-data; boundary=zzz" }],
    ["a form without a boundary", { body: Buffer.from("garbage"), contentType: "multipart/form-data" }],
  ])("gives no image for %s", async (_name, form) => {
    expect(await readUploadImageBase64(form.body, form.contentType)).toBeUndefined();
  });

  // The string is trimmed and otherwise returned as it came: a data URL keeps its prefix, and a
  // bare QUJD gets none. Blank text, a number, an array and broken JSON give undefined.
  it.each([
    ['{"imageBase64":"  data:image/png;base64,AAAA  "}', "data:image/png;base64,AAAA"],
    ['{"imageBase64":"QUJD"}', "QUJD"],
    ['{"imageBase64":"   "}', undefined],
    ['{"imageBase64":42}', undefined],
    ["[1]", undefined],
    ["not json", undefined],
  ])("reads the JSON form %s", async (text, expected) => {
    expect(await readUploadImageBase64(Buffer.from(text), "application/json")).toBe(expected);
  });
});
