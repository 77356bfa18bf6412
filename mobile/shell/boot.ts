// The page's start-up, run once by the entry module.
import { installApiFetchRewrite } from "../native/api-origin.js";
import { bindUi } from "./bind-ui.js";
import { runBoot } from "./boot-core.js";
import { startNetworkWatch } from "./connectivity.js";
import { features } from "./features.js";
import { actOnLaunchParameters } from "./launch.js";
import { currentUserId } from "./state.js";
import { bindViewportAndKeyboard, syncComposerTabbables } from "./viewport.js";

export function boot(): Promise<void> {
  return runBoot({
    installApiFetchRewrite,
    startNetworkWatch,
    bindPage: () => {
      bindUi();
      bindViewportAndKeyboard();
      syncComposerTabbables();
    },
    features,
    userId: () => currentUserId(),
    actOnLaunchParameters,
    log: (message, error) => console.warn(message, error),
  });
}
