import type { CompanionArea } from "../service.js";
import { CONVERSATION_MIGRATIONS } from "./conversations-store.js";
import { registerDmSocketMessages } from "./dm-socket.js";
import { type MessagingService, registerMessagingRoutes } from "./messaging-routes.js";

/** Direct messages and the support desk, over HTTP and the socket. */
export const messagingArea: CompanionArea<MessagingService> = {
  migrations: CONVERSATION_MIGRATIONS,
  register(scope, service) {
    registerMessagingRoutes(scope, service);
    registerDmSocketMessages(service);
  },
};
