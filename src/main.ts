import { mountCompanion } from "../companion/plugin.js";
import { authEnabled } from "./auth/index.js";
import { loadDotEnv } from "./dotenv.js";
import { errorText } from "./error-text.js";
import { devPagesEnabled } from "./http/dev-pages.js";
import { consoleLogger } from "./log.js";
import { MediaRelay } from "./media/media-relay.js";
import { openProfileStore } from "./profile/profile-store.js";
import { createServer, listeningLogLines, type ServerOptions } from "./server.js";
import { readStartupSettings } from "./settings.js";
import { type SupportBot, supportBotResidents } from "./support-bot/support-bot.js";

/** The exit status when the site cannot listen; scripts/supervise.mjs does not restart it. */
const EXIT_CANNOT_LISTEN = 78;

/** Signals that end the site; each still ends it as that signal, once the bot's ffmpeg is gone. */
const ENDING_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

/**
 * The share pop-ups' local stand-in pages, where the developer pages are on (as `./vimora start`
 * runs the site). Loaded only then, so a deployment never loads a stand-in.
 */
async function sharePageStandIns(): Promise<ServerOptions["standIns"]> {
  if (!devPagesEnabled(process.env)) return undefined;
  const { registerSharePageStubs } = await import("../dev/fakes/share-pages.js");
  return (app) => registerSharePageStubs(app, () => devPagesEnabled(process.env));
}

async function main(): Promise<void> {
  loadDotEnv();
  const settings = readStartupSettings();
  // Started by createServer before it listens; a worker that cannot start ends start-up.
  const relay = new MediaRelay({ settings });
  // One store of own profiles, for the profile routes and the companion's handle rules alike.
  const profiles = openProfileStore(settings.dataDir, settings.publicDir, consoleLogger);
  let bot: SupportBot | undefined;
  for (const signal of ENDING_SIGNALS) {
    process.once(signal, () => {
      bot?.killNow();
      // Raised again once this turn's listeners are gone (the media library closes its worker on
      // one too), so that nothing catches it and the site ends by it: its supervisor reads that.
      setImmediate(() => {
        process.removeAllListeners(signal);
        process.kill(process.pid, signal);
      });
    });
  }
  const server = await createServer({
    settings,
    relay,
    profiles,
    companion: mountCompanion,
    // The support member of the Waiting Room (SUPPORT_BOT=0 turns it off).
    residents: supportBotResidents(relay, { onStarted: (started) => (bot = started) }),
    standIns: await sharePageStandIns(),
  });
  let port: number;
  try {
    // The bound port: with PORT=0 the system picks one.
    port = await server.listen();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === "EADDRINUSE" ? "the port is taken" : errorText(error);
    console.error(`Failed to listen on ${settings.host}:${settings.port}: ${why}`);
    // Starting again would meet the same port: the supervisor stops on this status.
    process.exit(EXIT_CANNOT_LISTEN);
  }
  for (const line of listeningLogLines(settings.host, port, authEnabled())) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
