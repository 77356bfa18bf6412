// The page's start-up, run once by the entry module with the features it built.
import { installApiFetchRewrite } from "../native/api-origin.js";
import { type BootFeatures, runBoot } from "./boot-core.js";
import { actOnLaunchParameters, type LaunchHandlers } from "./launch.js";

export interface BootParts {
  /** Starts the page's connectivity watch. */
  startNetworkWatch(): void;
  features: BootFeatures;
  /** Binds the page's controls, the viewport and the keyboard. */
  bindPage(): void;
  userId(): string | null;
  launch: LaunchHandlers;
}

export function boot(parts: BootParts): Promise<void> {
  return runBoot({
    installApiFetchRewrite,
    startNetworkWatch: parts.startNetworkWatch,
    bindPage: parts.bindPage,
    features: parts.features,
    userId: parts.userId,
    actOnLaunchParameters: () => actOnLaunchParameters(parts.launch),
    log: (message, error) => console.warn(message, error),
  });
}
