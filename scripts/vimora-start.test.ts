import { createServer } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import {
  freePort,
  groupGone,
  type LocalRun,
  outputShows,
  startLocalRun,
  stopLocalRun,
} from "../src/testing/local-run.js";
import { EXIT_CANNOT_LISTEN } from "./supervise.mjs";

// `./vimora start`'s run of the built site and its helpers (the local identity provider, the
// stand-in wall page and GIF service, the local photo checker), twice side by side on one
// machine, as child processes.

const starts: LocalRun[] = [];

function start(port: number, rtcMinPort: number, more: Record<string, string> = {}): LocalRun {
  const run = startLocalRun(port, rtcMinPort, more);
  starts.push(run);
  return run;
}

afterAll(async () => {
  await Promise.all(starts.map((run) => stopLocalRun(run)));
});

describe("./vimora start", () => {
  it("runs two sites whole side by side, and a third on a taken port stops cleanly", {
    timeout: 180_000,
  }, async () => {
    const ports = [await freePort(), await freePort()];
    const runs = [start(ports[0] as number, 46_500), start(ports[1] as number, 46_550)];
    await Promise.all(
      runs.map((run, i) => outputShows(run, new RegExp(`Vimora server on 127\\.0\\.0\\.1:${ports[i]}`))),
    );

    for (const port of ports) {
      const site = `http://127.0.0.1:${port}`;
      expect((await fetch(`${site}/health`)).status).toBe(200);
      // Sign-in through this run's own identity provider.
      expect(await (await fetch(`${site}/auth/config`)).json()).toMatchObject({ enabled: true });
      // The GIF picker's results come from this run's stand-in, with pictures the site serves.
      const gifs = (await (await fetch(`${site}/api/klipy/trending?per_page=16&page=1`)).json()) as {
        results: Array<{ previewUrl: string }>;
      };
      expect(gifs.results.length).toBeGreaterThan(0);
      const preview = gifs.results[0]?.previewUrl ?? "";
      expect(preview).toMatch(/^\/gif-stand-in\/\w+\.gif$/);
      const picture = Buffer.from(await (await fetch(`${site}${preview}`)).arrayBuffer());
      expect(picture.subarray(0, 6).toString("latin1")).toBe("GIF89a");
    }
    // The photo checker is this run's local stand-in, and the start says so.
    for (const run of runs)
      expect(run.output()).toMatch(/\[vision\] local stand-in photo checker on http:\/\/127\.0\.0\.1:\d+/);

    const taken = start(ports[0] as number, 46_600);
    expect(await taken.exited).toBe(EXIT_CANNOT_LISTEN);
    expect(taken.output()).toContain(`Failed to listen on 127.0.0.1:${ports[0]}: the port is taken`);
    expect(taken.output()).not.toMatch(/restarting/);
    await groupGone(taken);
    // The first is untouched.
    expect((await fetch(`http://127.0.0.1:${ports[0]}/health`)).status).toBe(200);
  });

  it("stops everything it started, with one clear line, when a helper's port is taken", {
    timeout: 60_000,
  }, async () => {
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
    const { port: taken } = blocker.address() as { port: number };
    try {
      // The identity provider starts first; the wall page then cannot have its port.
      const run = start(await freePort(), 46_650, { LOCAL_OFFERWALL_PORT: String(taken) });
      expect(await run.exited).toBe(1);
      // Its one line says why, and ends the output: no site, no other helper, no restart.
      expect(run.output().trim().split("\n").at(-1)).toBe(
        `[offerwall] the stand-in wall page could not start: port ${taken} is taken`,
      );
      expect(run.output()).not.toContain("Vimora server");
      await groupGone(run);
    } finally {
      blocker.close();
    }
  });
});
