// The real server serving the site's own public/ on loopback, for browser tests of its pages.
import { mountCompanion } from "../companion/plugin.js";
import { createServer, type VimoraServer } from "../src/server.js";
import type { Env } from "../src/settings.js";
import { testSettings } from "../src/testing/server-test-support.js";

const publicDir = new URL("../public", import.meta.url).pathname;

/** Starts the server on a free port; `env` is read at every use, so tests may add to it later. */
export async function startPublicSite(env?: Env): Promise<{ server: VimoraServer; origin: string }> {
  const server = await createServer({
    settings: testSettings({ publicDir }),
    env,
    companion: mountCompanion,
  });
  return { server, origin: `http://127.0.0.1:${await server.listen()}` };
}
