// The economy feature as one object: wallet, games, clips, earn tasks and shares are not built
// yet and stay idle.
import { type EconomyFeature, noopEconomyFeature } from "./contract.js";

export function createEconomyFeature(): EconomyFeature {
  return { ...noopEconomyFeature };
}
