// The session bound to the page's one socket module.
import { connect, on, send } from "/vimora-ws.js";
import { showChatToast } from "../social/chat-toast.js";
import { createServerSession } from "./session-core.js";

export const session = createServerSession({
  ws: { connect, on, send },
  navigate: (url) => location.assign(url),
  log: console,
  showChatToast,
});

export const connectWebSocket = (): void => session.connectWebSocket();
export const sendHello = (): void => session.sendHello();
