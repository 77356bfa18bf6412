// The session bound to the page's one socket module.

import { connect, on, reconnect, send } from "/vimora-ws.js";
import { features } from "./features.js";
import { createServerSession } from "./session-core.js";

/**
 * Creates one session when the module loads; the three functions below forward to it, so their
 * callers share its state.
 */
export const session = createServerSession({
  ws: { connect, on, send, reconnect },
  navigate: (url) => location.assign(url),
  log: console,
  // Looked up at each toast, so a `features.social` replaced after load is still used.
  showChatToast: (text) => features.social.showChatToast(text),
});

export const connectWebSocket = (): void => session.connectWebSocket();
export const sendHello = (): void => session.sendHello();
export const followSession = (userId: string): boolean => session.followSession(userId);
