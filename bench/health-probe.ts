// Asks the site's `/health` on a connection of its own every few hundred ms while a phase runs,
// as a load balancer would, and keeps how long each answer took. A request still waiting a
// second after the phase is ended and counts as unanswered, with its wait so far.
import { type ClientRequest, request } from "node:http";
import { performance } from "node:perf_hooks";

const EVERY_MS = 250;
const GRACE_MS = 1_000;

export interface HealthTimes {
  asked: number;
  answered: number;
  maxMs: number;
}

export function probeHealth(port: number): { stop(): Promise<HealthTimes> } {
  const waits: Array<Promise<number>> = [];
  const pending = new Set<ClientRequest>();
  let answered = 0;
  const ask = () =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      let settled = false;
      const done = (ok: boolean) => {
        if (settled) return;
        settled = true;
        if (ok) answered++;
        resolve(performance.now() - started);
      };
      const req = request({ host: "127.0.0.1", port, path: "/health", agent: false }, (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode === 200));
      });
      pending.add(req);
      req.on("error", () => done(false));
      req.on("close", () => {
        pending.delete(req);
        done(false);
      });
      req.end();
    });
  waits.push(ask());
  const timer = setInterval(() => waits.push(ask()), EVERY_MS);
  return {
    async stop() {
      clearInterval(timer);
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(waits),
        new Promise((resolve) => {
          grace = setTimeout(resolve, GRACE_MS);
        }),
      ]);
      clearTimeout(grace);
      for (const req of pending) req.destroy();
      const times = await Promise.all(waits);
      return { asked: waits.length, answered, maxMs: Math.max(0, ...times) };
    },
  };
}
