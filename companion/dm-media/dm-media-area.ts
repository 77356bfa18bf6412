import type { CompanionArea } from "../service.js";
import { type DmMediaService, registerDmMediaRoutes } from "./dm-media-routes.js";
import { DM_MEDIA_MIGRATIONS } from "./dm-media-store.js";

/** The files of direct messages: uploads and their serving. */
export const dmMediaArea: CompanionArea<DmMediaService> = {
  migrations: DM_MEDIA_MIGRATIONS,
  register: registerDmMediaRoutes,
};
