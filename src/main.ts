import { authEnabled } from "./auth/index.js";
import { loadDotEnv } from "./dotenv.js";
import { createServer, listeningLogLines } from "./server.js";
import { readStartupSettings } from "./settings.js";

async function main(): Promise<void> {
  loadDotEnv();
  const settings = readStartupSettings();
  const server = await createServer({ settings });
  try {
    await server.listen();
  } catch {
    console.error(`Failed to listen on ${settings.host}:${settings.port}`);
    process.exit(1);
  }
  for (const line of listeningLogLines(settings.host, settings.port, authEnabled())) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
