// On a phone the chat view shows one pane at a time, chosen from the bar at its top: the live
// stage (preview box, own tile, dock), the room chat or the room list, each filling the window.
// On wider screens the bar is hidden and all three show. The view's `data-pane` holds the choice.

export type ChatPane = "live" | "chat" | "rooms";

const PANES: readonly ChatPane[] = ["live", "chat", "rooms"];

function isChatPane(value: string | undefined): value is ChatPane {
  return PANES.includes(value as ChatPane);
}

export function showChatPane(pane: ChatPane, doc: Document = document): void {
  const view = doc.getElementById("chatView");
  if (!view) return;
  view.dataset.pane = pane;
  for (const tab of view.querySelectorAll<HTMLElement>("[data-chat-pane]")) {
    const on = tab.dataset.chatPane === pane;
    tab.classList.toggle("active", on);
    tab.setAttribute("aria-pressed", String(on));
  }
}

/** Binds the bar's buttons; done once at start-up. */
export function bindChatPaneBar(doc: Document = document): void {
  const bar = doc.querySelector<HTMLElement>("#chatView .chat-panes-bar");
  bar?.addEventListener("click", (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>("[data-chat-pane]");
    const pane = tab?.dataset.chatPane;
    if (isChatPane(pane)) showChatPane(pane, doc);
  });
}
