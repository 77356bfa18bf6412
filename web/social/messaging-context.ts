// The page's side of the direct messages: the shell's state, the companion calls, the toast and
// the view switch, with what the composition root hands in (the room lists' account ids).
import type { ShellView } from "../shell/state.js";
import type { Navigation } from "../shell/views.js";
import { type ChatTextDeps, renderChatMessageText } from "./chat-text.js";
import { companionFetch } from "./companion-call.js";
import type { DmContext, MessagingNeighbours } from "./dm-context.js";
import { createDmState, type DmState } from "./dm-records.js";

export interface MessagingDeps {
  shell: ShellView;
  /** The page's one toast. */
  toast(text: string): void;
  nav: Pick<Navigation, "setAppView">;
  /** The account id the room lists give for a socket peer id. */
  accountIdForPeer?(peerId: string): string | null;
  dmState?: DmState;
  messagingNeighbours?: MessagingNeighbours;
}

/** Without the room chat's filter and GIF hosts a text shows as it is, every piece as text. */
const plainText: ChatTextDeps = { maskProfanity: (text) => text, gifHosts: [] };

function scrollToEnd(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
}

/** The page's context; `text` is the room chat's mask and GIF hosts, shared with the bubbles here. */
export function createMessagingContext(
  deps: MessagingDeps,
  log: Pick<Console, "warn">,
  text: ChatTextDeps = plainText,
): DmContext {
  const { shell } = deps;
  return {
    state: deps.dmState ?? createDmState(),
    call: companionFetch,
    toast: (text) => deps.toast(text),
    showView: () => deps.nav.setAppView("messaging"),
    viewerId: () => (shell.authUser?.authenticated ? (shell.authUser.vimoraUserId ?? null) : null),
    signedIn: () => shell.authUser?.authenticated === true,
    myName: () => shell.myName,
    myPeerId: () => shell.peerId,
    myPicture: () => {
      const user = shell.authUser;
      const own = user?.pictureHttp || user?.picture;
      if (own) return own;
      const profile = user?.profile;
      const fromProfile = profile?.picture || profile?.avatarUrl;
      return typeof fromProfile === "string" ? fromProfile : null;
    },
    accountIdForPeer: (peerId) => deps.accountIdForPeer?.(peerId) ?? null,
    now: () => Date.now(),
    renderText: (el, value) => renderChatMessageText(el, value, text, scrollToEnd),
    log,
    neighbours: deps.messagingNeighbours ?? {},
  };
}
