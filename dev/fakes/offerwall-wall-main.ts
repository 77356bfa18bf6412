import { loadDotEnv } from "../../src/dotenv.js";
import { setting } from "../../src/settings.js";
import { endWithSite, failStart, helperPort } from "../helper-lifetime.js";
import { startOfferwallWallFake } from "./offerwall-wall.js";

// Entry of the stand-in offerwall wall for `./vimora start`: unless a real wall page is set
// (ADGEM_WALL_BASE), it serves the stand-in on loopback and prints the settings that point the
// site at it (with an app id of its own unless one is set: without one the site offers no wall),
// then the ready line. Logs go to standard error.

const READY_LINE = "READY";
const STAND_IN_APP_ID = "local-stand-in";

async function main(): Promise<void> {
  loadDotEnv();
  if (setting("ADGEM_WALL_BASE", process.env)) {
    process.stdout.write(`${READY_LINE}\n`);
    return;
  }
  const wall = await startOfferwallWallFake(helperPort("LOCAL_OFFERWALL_PORT"));
  const appId = setting("ADGEM_APP_ID", process.env) ? "" : `ADGEM_APP_ID=${STAND_IN_APP_ID}\n`;
  process.stdout.write(`ADGEM_WALL_BASE=${wall.wallBase}\n${appId}${READY_LINE}\n`);
  console.error(`[offerwall] stand-in wall page on ${wall.wallBase}`);
  endWithSite(() => wall.close());
}

// A stand-in that cannot start prints no ready line: the start stops, never half done.
main().catch((error: unknown) => failStart("offerwall", "the stand-in wall page", error));
