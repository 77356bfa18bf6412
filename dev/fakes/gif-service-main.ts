import { join, resolve } from "node:path";
import { loadDotEnv } from "../../src/dotenv.js";
import { setting } from "../../src/settings.js";
import { endWithSite, failStart, helperPort } from "../helper-lifetime.js";
import { startGifStandIn } from "./gif-stand-in.js";

// Entry of the stand-in GIF service for `./vimora start`: unless a GIF key is set
// (KLIPY_API_KEY), it serves the stand-in and prints the settings that point the site at it,
// then the ready line; one that cannot start prints no ready line. Logs go to standard error.

const READY_LINE = "READY";
const STAND_IN_KEY = "local-stand-in";

async function main(): Promise<void> {
  loadDotEnv();
  if (setting("KLIPY_API_KEY", process.env)) {
    process.stdout.write(`${READY_LINE}\n`);
    return;
  }
  const dataDir = resolve(setting("VIMORA_DATA_DIR", process.env) ?? "data");
  const gifs = await startGifStandIn(join(dataDir, "gif-stand-in"), helperPort("LOCAL_GIF_PORT"));
  process.stdout.write(
    `KLIPY_API_KEY=${STAND_IN_KEY}\nKLIPY_API_BASE=${gifs.apiBase}\nLOCAL_GIF_MEDIA_DIR=${gifs.mediaDir}\n${READY_LINE}\n`,
  );
  console.error(
    "[gif] stand-in GIF service: the picker shows six solid-colour GIFs, served by the site itself",
  );
  endWithSite(() => gifs.close());
}

main().catch((error: unknown) => failStart("gif", "the stand-in GIF service", error));
