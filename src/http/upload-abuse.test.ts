import { readdirSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CompanionTestServer, cookieOf, startCompanionServer } from "../../companion/test-support.js";
import { MAX_BODY_BYTES } from "./request-body.js";

/**
 * Every route that reads a body, sent bodies that are too large without a length, cut off
 * midway, or whose length lies: each request fails on its own and the site stays up.
 */
const MEMBER = "google-oauth2|uploader";
const OVERSIZE = MAX_BODY_BYTES + 1024 * 1024;
const PIECE = Buffer.alloc(64 * 1024, 0x41);

interface UploadRoute {
  name: string;
  method: string;
  path: (convoId: string) => string;
  type: string;
  signedIn: boolean;
}

const ROUTES: UploadRoute[] = [
  {
    name: "the direct-message file upload",
    method: "POST",
    path: (convoId) => `/api/messaging/media?convoId=${convoId}&kind=image&mime=image%2Fjpeg`,
    type: "image/jpeg",
    signedIn: true,
  },
  {
    name: "the profile photo check",
    method: "POST",
    path: () => "/api/profile/avatar/validate",
    type: "multipart/form-data; boundary=----b",
    signedIn: true,
  },
  {
    name: "the profile edit",
    method: "PATCH",
    path: () => "/api/profile",
    type: "application/json",
    signedIn: true,
  },
  {
    name: "a companion JSON call",
    method: "POST",
    path: (convoId) => `/api/messaging/messages?convoId=${convoId}`,
    type: "application/json",
    signedIn: true,
  },
  { name: "the landing beacon", method: "POST", path: () => "/e/l", type: "text/plain", signedIn: false },
  {
    name: "the phone's sign-in",
    method: "POST",
    path: () => "/auth/native-sdk",
    type: "application/json",
    signedIn: false,
  },
];

type Variant =
  | "chunked oversize"
  | "aborted"
  | "aborted chunked"
  | "length shorter than the body"
  | "length longer than the body";
const VARIANTS: Variant[] = [
  "chunked oversize",
  "aborted",
  "aborted chunked",
  "length shorter than the body",
  "length longer than the body",
];

/** Writes `total` bytes in pieces, waiting for the socket to drain; stops when it closes. */
async function writeBytes(socket: Socket, total: number, chunked: boolean): Promise<void> {
  for (let sent = 0; sent < total && !socket.destroyed; sent += PIECE.length) {
    const piece = PIECE.subarray(0, Math.min(PIECE.length, total - sent));
    const ok = socket.write(
      chunked
        ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n")])
        : piece,
    );
    if (!ok) {
      await new Promise<void>((resolve) => {
        socket.once("drain", resolve);
        socket.once("close", resolve);
      });
    }
  }
}

describe("bodies that would end the process", () => {
  let app: CompanionTestServer;
  let port: number;
  let convoId: string;

  beforeAll(async () => {
    app = await startCompanionServer({
      env: {
        AUTH0_DOMAIN: "id.example",
        AUTH0_CLIENT_ID: "c",
        AUTH0_CLIENT_SECRET: "s",
        SESSION_SECRET: "x".repeat(32),
      },
    });
    port = await app.server.listen();
    const ensured = await app.inject({
      method: "POST",
      url: "/api/messaging/support/ensure",
      as: MEMBER,
      headers: { "content-type": "application/json" },
    });
    convoId = ensured.json().convoId;
  });
  afterAll(() => app?.close());

  /** Sends one abusive request and resolves once both sides of its connection are closed. */
  async function abuse(route: UploadRoute, variant: Variant): Promise<string> {
    const serverSide = new Promise<Socket>((resolve) => app.server.app.server.once("connection", resolve));
    const socket = connect(port, "127.0.0.1");
    await new Promise<void>((resolve) => socket.once("connect", resolve));
    const server = await serverSide;
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
    });
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    const chunked = variant === "chunked oversize" || variant === "aborted chunked";
    // An aborted body declares a length every route would take, so that its reading is cut.
    const declared =
      { "length shorter than the body": 1000, aborted: 4 * 1024 * 1024 }[variant as string] ?? OVERSIZE;
    const headers = [
      `${route.method} ${route.path(convoId)} HTTP/1.1`,
      `Host: localhost:3000`,
      `Origin: http://localhost:3000`,
      `Content-Type: ${route.type}`,
      chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${declared}`,
      ...(route.signedIn ? [`Cookie: ${cookieOf(MEMBER)}`] : []),
    ];
    socket.write(`${headers.join("\r\n")}\r\n\r\n`);
    const serverClosed = new Promise<void>((resolve) =>
      server.destroyed ? resolve() : server.once("close", () => resolve()),
    );
    if (variant === "aborted" || variant === "aborted chunked") {
      await writeBytes(socket, 1024 * 1024, chunked);
      socket.destroy();
    } else if (variant === "length longer than the body") {
      await writeBytes(socket, 1024 * 1024, false);
      socket.end();
    } else {
      await writeBytes(socket, OVERSIZE, chunked);
      if (chunked) socket.write("0\r\n\r\n");
      socket.end();
    }
    await Promise.all([closed, serverClosed]);
    return answer;
  }

  const health = async () => (await fetch(`http://127.0.0.1:${port}/health`)).status;

  describe.each(ROUTES)("$name", (route) => {
    it.each(VARIANTS)("fails a request with %s and stays up", async (variant) => {
      const answer = await abuse(route, variant);
      // A body too large is refused as that; whatever else came back is a refusal, never a success.
      if (variant === "chunked oversize") expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      else if (answer !== "") expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
      // One more turn, for anything the closing connection set off.
      await new Promise((resolve) => setImmediate(resolve));
      expect(await health()).toBe(200);
    });
  });

  it("keeps no part of a cut-off file", async () => {
    const dir = join(app.service.context.settings.dataDir, "dm-media");
    // A cut-off upload's part file goes once its stream has closed, which may be after the answer.
    await expect.poll(() => readdirSync(dir).filter((name) => name.endsWith(".part"))).toEqual([]);
  });
});
