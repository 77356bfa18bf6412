import { loadDotEnv } from "../../src/dotenv.js";
import { setting } from "../../src/settings.js";
import { endWithSite, failStart, helperPort } from "../helper-lifetime.js";
import { startVisionStandIn } from "./vision-stand-in.js";

// Entry of the local photo checker for `./vimora start`: unless a vision server is set
// (LLAMA_VISION_HOST), it serves the stand-in on loopback and prints the setting that points the
// site at it, then the ready line. Logs go to standard error.

const READY_LINE = "READY";

async function main(): Promise<void> {
  loadDotEnv();
  if (setting("LLAMA_VISION_HOST", process.env)) {
    process.stdout.write(`${READY_LINE}\n`);
    return;
  }
  const vision = await startVisionStandIn(helperPort("LOCAL_VISION_PORT"));
  process.stdout.write(`LLAMA_VISION_HOST=${vision.url}\n${READY_LINE}\n`);
  console.error(
    `[vision] local stand-in photo checker on ${vision.url}: it approves any picture that decodes and ` +
      "refuses anything else, with no model (set LLAMA_VISION_HOST for a real vision server)",
  );
  endWithSite(() => vision.close());
}

// A stand-in that cannot start prints no ready line: the start stops, never half done.
main().catch((error: unknown) => failStart("vision", "the local photo checker", error));
