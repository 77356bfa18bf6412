// What the rooms feature offers the page: the message entries and page calls the shell makes
// (feature-hooks.ts tells in which order the shell calls them), and a stand-in that does
// nothing for a page (or a test) without the feature.
import { idleRooms, type RoomsHooks } from "../shell/feature-hooks.js";

export type RoomsFeature = RoomsHooks;

export const noopRoomsFeature: RoomsFeature = { ...idleRooms };
