import { mountCompanion } from "../companion/plugin.js";
import { authEnabled } from "./auth/index.js";
import { loadDotEnv } from "./dotenv.js";
import { consoleLogger } from "./log.js";
import { RoomManager } from "./media/media-relay.js";
import { openProfileStore } from "./profile/profile-store.js";
import { createServer, listeningLogLines } from "./server.js";
import { readStartupSettings } from "./settings.js";

async function main(): Promise<void> {
  loadDotEnv();
  const settings = readStartupSettings();
  // Started by createServer before it listens; a worker that cannot start ends start-up.
  const relay = new RoomManager({ settings });
  // One store of own profiles, for the profile routes and the companion's handle rules alike.
  const profiles = openProfileStore(settings.dataDir, settings.publicDir, consoleLogger);
  const server = await createServer({ settings, relay, profiles, companion: mountCompanion });
  let port: number;
  try {
    // The bound port: with PORT=0 the system picks one.
    port = await server.listen();
  } catch {
    console.error(`Failed to listen on ${settings.host}:${settings.port}`);
    process.exit(1);
  }
  for (const line of listeningLogLines(settings.host, port, authEnabled())) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
