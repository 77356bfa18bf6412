/*
 * Runs real Fastify apps on loopback ports to check that several listening sockets act as one
 * server. The site helper builds an app with a ListenGroup and ties the group's closing to the
 * app's, and get sends one request and gives its status. Apps gather in a shared list that is
 * emptied and closed after each test.
 */
import { request } from "node:http";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { ListenGroup } from "./listen-group.js";

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

function site(): { app: FastifyInstance; group: ListenGroup } {
  const app = Fastify();
  // Four sockets in all: the app's own and three extra ones.
  const group = new ListenGroup(4);
  // ListenGroup.close ends the extra sockets; without this hook they would go on accepting after
  // the app has closed.
  app.addHook("preClose", async () => group.close());
  app.get("/health", (_req, reply) => reply.send("OK"));
  apps.push(app);
  return { app, group };
}

const get = (port: number) =>
  new Promise<number>((resolve, reject) => {
    // With agent false each call opens a new connection, so the kernel picks a socket afresh each
    // time.
    const req = request({ host: "127.0.0.1", port, path: "/health", agent: false }, (res) => {
      // The body has to be consumed, or end never fires and the promise stays pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });

describe("the listening sockets of the site", () => {
  it("hand every connection, whichever socket took it, to the one server", async () => {
    const { app, group } = site();
    const port = await group.listen(app, "127.0.0.1", 0);
    const answers = await Promise.all(Array.from({ length: 64 }, () => get(port)));
    expect(answers.every((status) => status === 200)).toBe(true);
  });

  it("refuse a port another server listens on, as a plain listen does", async () => {
    const first = site();
    const port = await first.group.listen(first.app, "127.0.0.1", 0);
    const second = site();
    // A port other than 0 is first probed without reusePort, and that probe is what fails here.
    await expect(second.group.listen(second.app, "127.0.0.1", port)).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
    // The first still answers alone.
    expect(await get(port)).toBe(200);
  });

  it("stop accepting on every socket when the app closes", async () => {
    const { app, group } = site();
    const port = await group.listen(app, "127.0.0.1", 0);
    await app.close();
    apps.length = 0;
    const refused = await Promise.all(Array.from({ length: 16 }, () => get(port).catch((e) => e.code)));
    expect(refused.every((code) => code === "ECONNREFUSED")).toBe(true);
  });
});
