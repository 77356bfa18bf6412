import type { CompanionArea } from "../service.js";
import { type FriendsService, registerFriendRoutes } from "./friends-routes.js";
import { FRIEND_MIGRATIONS } from "./friends-store.js";
import { registerProfileRoutes } from "./profile-routes.js";

/** Friend requests, friendships and blocks, and the members' public cards that show them. */
export const friendsArea: CompanionArea<FriendsService> = {
  migrations: FRIEND_MIGRATIONS,
  register(scope, service) {
    registerFriendRoutes(scope, service);
    registerProfileRoutes(scope, service);
  },
};
