/*
 * Checks with injected requests that the developer pages exist only while VIMORA_DEV_PAGES turns
 * them on. One server is shared by all tests, and they switch the setting by changing the env
 * object it was created with, so each test sets its own value before asking.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type VimoraServer } from "../server.js";
import type { Env } from "../settings.js";
import { tempDirWith, testSettings } from "../testing/server-test-support.js";

/**
 * The files are really there, so a 404 comes from the setting and not from a missing file.
 */
const files = {
  "publisher.html": "<p>publisher</p>",
  "viewer.html": "<p>viewer</p>",
  "wstest.html": "<p>wstest</p>",
  "dev-publisher.js": "// publisher",
};
const paths = [
  "/publisher",
  "/publisher.html",
  "/viewer",
  "/viewer.html",
  "/wstest",
  "/wstest.html",
  "/dev-publisher.js",
];

describe("developer pages", () => {
  const env: Env = {};
  let server: VimoraServer;
  beforeAll(async () => {
    server = await createServer({ settings: testSettings({ publicDir: tempDirWith(files) }), env });
  });
  afterAll(() => server.close());

  const get = (url: string) => server.app.inject({ method: "GET", url });

  it.each([undefined, "", "0", "off"])(
    "answer 404 like any unknown path when VIMORA_DEV_PAGES is %j",
    async (value) => {
      env.VIMORA_DEV_PAGES = value;
      for (const url of paths) {
        const reply = await get(url);
        // The url is part of the compared value so that a failure names the path.
        expect([url, reply.statusCode, reply.body]).toEqual([url, 404, "Not Found"]);
      }
    },
  );

  it("are served when VIMORA_DEV_PAGES=1, read at every request", async () => {
    env.VIMORA_DEV_PAGES = "1";
    expect((await get("/wstest")).body).toBe("<p>wstest</p>");
    const script = await get("/dev-publisher.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    for (const url of paths) expect([url, (await get(url)).statusCode]).toEqual([url, 200]);
    // Turned off again on the running server, to show that the value is not kept from start-up.
    env.VIMORA_DEV_PAGES = "0";
    expect((await get("/viewer")).statusCode).toBe(404);
  });
});
