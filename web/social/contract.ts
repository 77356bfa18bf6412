// What the social feature offers the page: the message entries and page calls the shell makes
// (feature-hooks.ts tells in which order the shell calls them), and a stand-in that does
// nothing for a page (or a test) without the feature.
import { idleSocial, type SocialHooks } from "../shell/feature-hooks.js";

export type SocialFeature = SocialHooks;

export const noopSocialFeature: SocialFeature = { ...idleSocial };
