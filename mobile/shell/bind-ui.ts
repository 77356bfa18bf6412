// Binds the page's controls once at start-up.
import { type ComposerMedia, wireComposer } from "./composer.js";
import type { ContactTarget } from "./contact-target.js";
import { $ } from "./state.js";
import { showToast } from "./toast.js";

/** The open direct thread's other side, as the inbox lists it. */
export interface OpenThreadPeer {
  /**
   * The fields are unknown because they are passed on unchecked; only convoType is compared here,
   * with "support".
   */
  otherUserId?: unknown;
  name?: unknown;
  picture?: unknown;
  convoType?: unknown;
}

/** What the page's controls ask of the features. */
export interface PageControls {
  switchPanel(key: string): void;
  bindNotificationsUi(): void;
  bindSearchUi(): void;
  decide(direction: "aye" | "nay"): void;
  sendChat(): void;
  closeChatThread(): void;
  setChatFilter(filter: "all" | "unread"): void;
  setChatSearch(text: string): void;
  sendDm(): void;
  closeThread(): void;
  /**
   * Null when there is no direct thread to show; a press on the thread's head then does nothing.
   */
  activeThreadPeer(): OpenThreadPeer | null;
  /**
   * Used twice: handed to the direct composer as its media, and asked to wire its own controls.
   */
  dmMedia: ComposerMedia & { wireDmMediaComposer(): void };
  contactOpen(): boolean;
  openContactInfo(target: ContactTarget): void;
  closeContactInfo(): void;
  openAuthModal(): void;
  closeAuthModal(): void;
}

/**
 * An id missing from the page is skipped, so one absent button does not stop the rest from being
 * bound.
 */
const onClick = (id: string, action: () => void) => $(id)?.addEventListener("click", action);

/**
 * Call it once, with the markup already in place: a second call would add the listeners again, so
 * one press would act twice, and elements added later are not picked up by the queries here.
 */
export function bindUi(controls: PageControls): void {
  controls.bindNotificationsUi();
  controls.bindSearchUi();
  for (const button of document.querySelectorAll<HTMLElement>(".m-nav-item")) {
    button.addEventListener("click", () => controls.switchPanel(button.dataset.nav ?? ""));
  }
  bindDeckButtons(controls);
  bindComposers(controls);
  bindThreadHeads(controls);
  bindSignIn(controls);
  bindRoomListControls(controls);
}

function bindDeckButtons(controls: PageControls): void {
  onClick("btnAye", () => controls.decide("aye"));
  onClick("btnNay", () => controls.decide("nay"));
  onClick("btnRewind", () => showToast("Rewind coming soon"));
  onClick("btnStar", () => showToast("Favorites coming soon"));
  onClick("btnSend", () => showToast("Send coming soon"));
}

function bindComposers(controls: PageControls): void {
  wireComposer({
    selector: '.m-chat-composer[data-composer="chat"]',
    fieldId: "chatInput",
    sendId: "btnChatSend",
    attachId: "btnChatAttach",
    emojiId: "btnChatEmoji",
    camId: "btnChatCam",
    // Wrapped in an arrow so that sendChat is looked up on the controls at each send and keeps its
    // this.
    onSend: () => controls.sendChat(),
    media: null,
  });
  wireComposer({
    selector: '.m-chat-composer[data-composer="dm"]',
    fieldId: "dmInput",
    sendId: "btnDmSend",
    attachId: "btnDmAttach",
    emojiId: "btnDmEmoji",
    camId: "btnDmCam",
    onSend: () => controls.sendDm(),
    media: controls.dmMedia,
  });
  controls.dmMedia.wireDmMediaComposer();
}

function bindThreadHeads(controls: PageControls): void {
  onClick("btnChatBack", () => controls.closeChatThread());
  onClick("btnInboxBack", () => controls.closeThread());
  onClick("btnContactBack", () => controls.closeContactInfo());
  onClick("inboxThreadPeer", () => {
    // Asked at the press, not at binding, because the open thread changes while the head element
    // stays the same.
    const thread = controls.activeThreadPeer();
    if (!thread) return;
    controls.openContactInfo({
      userId: thread.otherUserId,
      name: thread.name,
      picture: thread.picture,
      support: thread.convoType === "support",
    });
  });
  for (const id of ["btnChatVideo", "btnChatAudio", "btnInboxVideo", "btnInboxAudio"]) {
    onClick(id, () => showToast("Calls coming soon"));
  }
}

function bindSignIn(controls: PageControls): void {
  onClick("btnAuthModalClose", () => controls.closeAuthModal());
  for (const el of document.querySelectorAll<HTMLElement>("[data-auth-close]")) {
    el.addEventListener("click", () => controls.closeAuthModal());
  }
  onClick("btnInboxSignIn", () => controls.openAuthModal());
  // One Escape closes one layer: the contact page if it is open, otherwise the sign-in sheet. The
  // listener sits on the document so that it works wherever the focus is, unless something stops
  // the event on its way.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (controls.contactOpen()) controls.closeContactInfo();
    else controls.closeAuthModal();
  });
}

function bindRoomListControls(controls: PageControls): void {
  // Runs on each edit of the field, so the search follows the typing, and clearing it passes an
  // empty text.
  $("chatSearch")?.addEventListener("input", (event) => {
    controls.setChatSearch((event.target as HTMLInputElement).value);
  });
  const chips = [...document.querySelectorAll<HTMLElement>("[data-chat-filter]")];
  for (const chip of chips) {
    chip.addEventListener("click", () => {
      // Any value other than "unread" means "all", so a chip with an empty attribute still filters
      // sensibly.
      const filter = chip.dataset.chatFilter === "unread" ? "unread" : "all";
      for (const other of chips) {
        // Each chip is set on or off in the same pass. Pressing "unread" turns that chip on and
        // the "all" chip off, and aria-selected follows the class so that both tell the same
        // state.
        const on = (other.dataset.chatFilter || "all") === filter;
        other.classList.toggle("active", on);
        other.setAttribute("aria-selected", on ? "true" : "false");
      }
      controls.setChatFilter(filter);
    });
  }
}
