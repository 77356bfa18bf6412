// What the economy feature offers the page: the hooks the shell calls, and a stand-in that does
// nothing for a page (or a test) without the feature.
import { type EconomyHooks, idleEconomy } from "../shell/feature-hooks.js";

export type EconomyFeature = EconomyHooks;

export const noopEconomyFeature: EconomyFeature = { ...idleEconomy };
