// The page's start-up, run once by the entry module with the features it built.
import { installApiFetchRewrite } from "../native/api-origin.js";
import { type BootSteps, runBoot } from "./boot-core.js";
import { actOnLaunchParameters, type LaunchHandlers } from "./launch.js";

/** The start-up steps the entry builds, and what the page's launch parameters ask of the features. */
export type BootParts = Pick<BootSteps, "startNetworkWatch" | "bindPage" | "features" | "userId"> & {
  launch: LaunchHandlers;
};

export function boot({ launch, ...parts }: BootParts): Promise<void> {
  return runBoot({
    ...parts,
    installApiFetchRewrite,
    actOnLaunchParameters: () => actOnLaunchParameters(launch),
    log: (message, error) => console.warn(message, error),
  });
}
