// Connects the page's one socket once the sign-in state is known; the status line follows it.
import { connect, on } from "/vimora-ws.js";
import { $ } from "../shell/state.js";

const status = (text: string) => {
  const line = $("chatStatus");
  if (line) line.textContent = text;
};

export function wireSocket(): void {
  on("open", () => status("Connected"));
  on("close", () => status("Reconnecting…"));
  connect();
}
