// `wsRequest` bound to the page's one socket module, imported by its site address so the
// module is shared, never bundled into the importing file.
import { on, send } from "/vimora-ws.js";
import { createWsRequest } from "./request.js";

export const wsRequest = createWsRequest({ on, send });
