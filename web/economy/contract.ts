// What the economy feature offers the page: the message entry and page calls the shell makes
// (feature-hooks.ts tells in which order the shell calls them), and a stand-in that does
// nothing for a page (or a test) without the feature.
import { type EconomyHooks, idleEconomy } from "../shell/feature-hooks.js";

export type EconomyFeature = EconomyHooks;

export const noopEconomyFeature: EconomyFeature = { ...idleEconomy };
