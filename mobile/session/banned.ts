// A banned account's page: one sheet over everything, saying so, with only the way out. The
// page behind it is out of reach, so nothing looks usable that the service would refuse.
import { BANNED_ACCOUNT_TEXT } from "../../protocol/socket-messages.js";
import { setOverlayShown } from "../shell/overlay.js";
import { $ } from "../shell/state.js";

export interface BannedNoticeDeps {
  signOut(): Promise<void>;
}

export class BannedNotice {
  /** The sign-out button is wired on the first showing. */
  private wired = false;

  constructor(private readonly deps: BannedNoticeDeps) {}

  show(text: string): void {
    const sheet = $("bannedNotice");
    if (!sheet) return;
    const line = $("bannedText");
    if (line) line.textContent = text.trim() || BANNED_ACCOUNT_TEXT;
    if (!this.wired) {
      this.wired = true;
      $("btnBannedSignOut")?.addEventListener("click", () => void this.deps.signOut());
    }
    for (const el of document.body.children)
      if (el instanceof HTMLElement && el !== sheet && !el.contains(sheet)) el.inert = true;
    document.body.classList.add("m-banned");
    setOverlayShown(sheet, true);
  }
}
