// The features the shell calls, installed once by the page's entry before start-up. Until
// then the idle stand-ins answer, so shell modules also run on their own (and in unit tests).
import { idleEconomy, idleRooms, idleSocial, type ShellFeatures } from "./feature-hooks.js";

export const features: ShellFeatures = { rooms: idleRooms, social: idleSocial, economy: idleEconomy };

export function installFeatures(installed: ShellFeatures): void {
  Object.assign(features, installed);
}
