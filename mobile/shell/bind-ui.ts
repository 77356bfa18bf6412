// Binds the page's controls once at start-up.
import { wireComposer } from "./composer.js";
import { features } from "./features.js";
import { switchPanel } from "./panels.js";
import { $, state } from "./state.js";
import { showToast } from "./toast.js";

const onClick = (id: string, action: () => void) => $(id)?.addEventListener("click", action);

export function bindUi(): void {
  features.bindNotificationsUi();
  features.bindSearchUi();

  for (const button of document.querySelectorAll<HTMLElement>(".m-nav-item")) {
    button.addEventListener("click", () => switchPanel(button.dataset.nav ?? ""));
  }

  onClick("btnAye", () => features.decide("aye"));
  onClick("btnNay", () => features.decide("nay"));
  onClick("btnRewind", () => showToast("Rewind coming soon"));
  onClick("btnStar", () => showToast("Favorites coming soon"));
  onClick("btnSend", () => showToast("Send coming soon"));

  wireComposer({
    selector: '.m-chat-composer[data-composer="chat"]',
    fieldId: "chatInput",
    sendId: "btnChatSend",
    attachId: "btnChatAttach",
    emojiId: "btnChatEmoji",
    camId: "btnChatCam",
    onSend: () => features.sendChat(),
    media: false,
  });
  wireComposer({
    selector: '.m-chat-composer[data-composer="dm"]',
    fieldId: "dmInput",
    sendId: "btnDmSend",
    attachId: "btnDmAttach",
    emojiId: "btnDmEmoji",
    camId: "btnDmCam",
    onSend: () => features.sendDm(),
    media: true,
  });
  features.wireDmMediaComposer();

  onClick("btnChatBack", () => features.closeChatThread());
  onClick("btnInboxBack", () => features.closeThread());
  onClick("btnContactBack", () => features.closeContactInfo());

  onClick("inboxThreadPeer", () => {
    const thread = state.dmThreads.find((t) => t.convoId === state.activeConvoId);
    if (!thread) return;
    features.openContactInfo({
      userId: thread.otherUserId,
      name: thread.name,
      picture: thread.picture,
      support: thread.convoType === "support",
    });
  });

  for (const id of ["btnChatVideo", "btnChatAudio", "btnInboxVideo", "btnInboxAudio"]) {
    onClick(id, () => showToast("Calls coming soon"));
  }

  onClick("btnAuthModalClose", () => features.closeAuthModal());
  for (const el of document.querySelectorAll<HTMLElement>("[data-auth-close]")) {
    el.addEventListener("click", () => features.closeAuthModal());
  }
  onClick("btnInboxSignIn", () => features.openAuthModal());

  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (state.contactOpen) features.closeContactInfo();
    else features.closeAuthModal();
  });

  $("chatSearch")?.addEventListener("input", (event) => {
    state.chatSearch = (event.target as HTMLInputElement).value;
    features.renderRoomList();
  });

  const chips = [...document.querySelectorAll<HTMLElement>("[data-chat-filter]")];
  for (const chip of chips) {
    chip.addEventListener("click", () => {
      const filter = chip.dataset.chatFilter === "unread" ? "unread" : "all";
      state.chatFilter = filter;
      for (const other of chips) {
        const on = (other.dataset.chatFilter || "all") === filter;
        other.classList.toggle("active", on);
        other.setAttribute("aria-selected", on ? "true" : "false");
      }
      features.renderRoomList();
    });
  }
}
