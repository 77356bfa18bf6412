// The real server serving the site's own public/ on loopback, for browser tests of its pages.
import { mountCompanion } from "../companion/plugin.js";
import type { MediaRelay } from "../src/media/media-relay.js";
import { createServer, type ServerOptions, type VimoraServer } from "../src/server.js";
import type { Env } from "../src/settings.js";
import { supportBotResidents } from "../src/support-bot/support-bot.js";
import { testSettings } from "../src/testing/server-test-support.js";

/**
 * The media of a test site: none by default. With a started relay the pages can publish and
 * watch; `supportBot` also puts the support bot in its Waiting Room (tests that count members
 * leave it out).
 */
export interface SiteMedia {
  relay?: MediaRelay;
  supportBot?: boolean;
}

/** The server options of a site's media. */
export function siteMediaOptions(media: SiteMedia): Pick<ServerOptions, "relay" | "residents"> {
  const { relay, supportBot = false } = media;
  if (supportBot && !relay) throw new Error("the support bot needs the site's media relay");
  return {
    ...(relay ? { relay } : {}),
    ...(supportBot && relay ? { residents: supportBotResidents(relay) } : {}),
  };
}

const publicDir = new URL("../public", import.meta.url).pathname;

/** Starts the server on a free port; `env` is read at every use, so tests may add to it later. */
export async function startPublicSite(
  env?: Env,
  media: SiteMedia = {},
): Promise<{ server: VimoraServer; origin: string }> {
  const server = await createServer({
    settings: testSettings({ publicDir }),
    env,
    companion: mountCompanion,
    ...siteMediaOptions(media),
  });
  return { server, origin: `http://127.0.0.1:${await server.listen()}` };
}
