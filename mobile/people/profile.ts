// The Me panel and its username sheet.

import { type CallBody, COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { AuthMeProfile } from "../../protocol/companion-replies.js";
import { meAvatarHtml } from "../shell/avatar-markup.js";
import { callReply, jsonPost } from "../shell/companion-reply.js";
import { escapeHtml } from "../shell/format-rules.js";
import { setOverlayShown } from "../shell/overlay.js";
import { $, type AccountView } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import { createHandleChecker, type HandleCheckResult } from "./handle-checker.js";
import { HANDLE_RULE_TEXT, meMenuItem, meView, normalizeHandleInput } from "./profile-rules.js";

/** What the Me panel calls of the rest of the page. */
export interface ProfilePaneDeps {
  /**
   * Read afresh at each use, so a render shows the account as it is at that moment.
   */
  account: AccountView;
  /** The profile fields the server saved, taken into the account (the sign-in writes it). */
  adoptSavedProfile(fields: Partial<AuthMeProfile>): void;
  openAuthModal(): void;
  signOut(): Promise<void>;
}

/**
 * Looked up on each call, because the input does not exist until `buildSheet` has run.
 */
const field = () => $("handleInput") as HTMLInputElement | null;
const saveButton = () => $("btnHandleSave") as HTMLButtonElement | null;

function showHint(text: string, tone: "good" | "bad" | "plain"): void {
  const hint = $("handleHint");
  if (!hint) return;
  hint.textContent = text;
  hint.dataset.tone = tone;
}

/**
 * Replaces whatever the sheet held, including its listeners, so it must run before
 * `openHandleSheet` attaches them. The ids written here are the ones `field`, `saveButton` and
 * `showHint` look up, and the save button starts disabled until a check allows it.
 */
function buildSheet(sheet: HTMLElement): void {
  sheet.innerHTML = `<div class="m-sheet-backdrop" data-handle-close></div>
    <div class="m-sheet" role="dialog" aria-modal="true" aria-labelledby="handleSheetTitle">
      <div class="m-sheet-head"><h2 id="handleSheetTitle" class="m-sheet-title">Edit username</h2>
        <button type="button" class="m-icon-btn" data-handle-close aria-label="Close" title="Close">×</button></div>
      <label class="m-handle-field" for="handleInput"><span class="m-prefs-label">Username</span>
        <span class="m-handle-box"><span aria-hidden="true">@</span><input id="handleInput" maxlength="24" placeholder="your_name" autocomplete="off" autocapitalize="none" spellcheck="false"></span></label>
      <p id="handleHint" class="m-handle-hint" aria-live="polite"></p>
      <button type="button" id="btnHandleSave" class="m-primary-btn" disabled>Save</button>
    </div>`;
}

/**
 * Renders the Me panel and runs the username sheet. Typing goes through `check` to `onResult`,
 * which sets `canSave`; `saveHandleSheet` reads it, sends the name, and on success hands the
 * result to the account, closes the sheet and renders the panel again.
 */
export class ProfilePane {
  private sheetWired = false;
  /** The latest check allows saving the input. */
  private canSave = false;
  private readonly check = createHandleChecker((result) => this.onResult(result));

  constructor(private readonly deps: ProfilePaneDeps) {}

  /**
   * Returns "" when there is no handle, which makes the checker skip its comparison with the
   * current name.
   */
  private currentHandle(): string {
    const handle = this.deps.account.authUser?.profile?.handle;
    return typeof handle === "string" ? handle.replace(/^@+/, "") : "";
  }

  /**
   * Rebuilds the whole panel each time. The old buttons go with their listeners, so wiring the new
   * ones below never doubles a click.
   */
  renderProfile(): void {
    const body = $("profileBody");
    if (!body) return;
    const { authenticated, authUser, myName, myPicture } = this.deps.account;
    const view = meView(authenticated, authUser, myName, myPicture);
    const hero = `<div class="m-me-hero">${meAvatarHtml(view.picture ?? "", view.name)}
    <h2 class="m-me-name">${escapeHtml(view.name)}</h2>
    ${view.handleLine ? `<p class="m-me-handle">${escapeHtml(view.handleLine)}</p>` : ""}
    <p class="m-me-status">${escapeHtml(view.status)}</p></div>`;
    const menu = view.signedIn
      ? [
          meMenuItem("handle", "✎", "Edit username"),
          meMenuItem("settings", "⚙", "Settings"),
          meMenuItem("privacy", "\u{1F512}", "Privacy"),
          meMenuItem("signout", "↪", "Sign out", true),
        ].join("")
      : meMenuItem("signin", "↗", "Sign in to Vimora");
    const note = view.signedIn
      ? ""
      : '<p class="m-me-note">Guests stay in Waiting Room. Sign in to swipe, jump rooms, and keep your DMs.</p>';
    body.innerHTML = `${hero}${note}<nav class="m-me-menu">${menu}</nav>`;
    // The keys must match the ids given to `meMenuItem` above; an id without an entry does nothing
    // when clicked.
    const actions: Record<string, () => void> = {
      handle: () => this.openHandleSheet(),
      settings: () => showToast("Settings coming soon"),
      privacy: () => showToast("Privacy coming soon"),
      signout: () => void this.deps.signOut(),
      signin: () => this.deps.openAuthModal(),
    };
    for (const item of body.querySelectorAll<HTMLElement>("[data-me-item]"))
      item.addEventListener("click", () => actions[item.dataset.meItem ?? ""]?.());
  }

  private onResult(result: HandleCheckResult): void {
    this.canSave = result.ok;
    const save = saveButton();
    if (save) save.disabled = !result.ok;
    // The tone is separate from `ok`: "unchanged" blocks saving and "unknown" allows it, yet both
    // are shown as plain because neither faults the name.
    const plain = ["checking", "unchanged", "unknown"].includes(result.reason);
    showHint(result.text, result.reason === "available" ? "good" : plain ? "plain" : "bad");
  }

  openHandleSheet(): void {
    const sheet = $("handleSheet");
    if (!sheet) {
      showToast("Profile editing coming soon");
      return;
    }
    // Built and wired once, on first opening; wiring again on later openings would run each
    // handler several times per event.
    if (!this.sheetWired) {
      buildSheet(sheet);
      this.sheetWired = true;
      field()?.addEventListener("input", () => this.check(field()?.value ?? "", this.currentHandle()));
      saveButton()?.addEventListener("click", () => void this.saveHandleSheet());
      for (const el of sheet.querySelectorAll("[data-handle-close]"))
        el.addEventListener("click", () => this.closeHandleSheet());
    }
    const input = field();
    if (!input) {
      showToast("Profile editing coming soon");
      return;
    }
    // Setting the value from code raises no input event, so no check runs. Hint, button and
    // `canSave` are therefore reset by hand, and saving waits for a change.
    input.value = this.currentHandle();
    this.canSave = false;
    const save = saveButton();
    if (save) save.disabled = true;
    showHint(HANDLE_RULE_TEXT, "plain");
    // Shown before the focus call, since a hidden input cannot take focus.
    setOverlayShown(sheet, true);
    input.focus();
  }

  closeHandleSheet(): void {
    setOverlayShown($("handleSheet"), false);
  }

  async saveHandleSheet(): Promise<void> {
    const handle = normalizeHandleInput(field()?.value ?? "");
    if (!this.canSave || handle === "") return;
    const save = saveButton();
    // A disabled button raises no click, so a second press cannot send the name twice while this
    // save runs.
    if (save) save.disabled = true;
    showHint("Saving…", "plain");
    const patch: CallBody<"saveProfile"> = { handle };
    let reply: Response;
    try {
      // This `try` covers the request alone: landing in its `catch` means no reply arrived, hence
      // the hint about the connection.
      reply = await fetch(
        COMPANION_CALLS.saveProfile.path,
        jsonPost("saveProfile", patch, { cache: "no-store" }),
      );
    } catch {
      showHint("Could not save username. Check your connection.", "bad");
      if (save) save.disabled = false;
      return;
    }
    try {
      const { profile: saved } = await callReply("saveProfile", reply, "Could not save username.");
      // The handle as typed stays: it is what the sheet just checked and sent.
      this.deps.adoptSavedProfile({ tagline: saved.tagline, bio: saved.bio, picture: saved.picture, handle });
      // Comes after the account has taken the new handle, so the render that follows shows the
      // saved name.
      this.closeHandleSheet();
      this.renderProfile();
      showToast(`Username saved: @${handle}`);
    } catch (error) {
      // The sheet stays open with the typed name, and the button is enabled again so the user can
      // retry.
      showHint(error instanceof Error ? error.message : "Could not save username.", "bad");
      if (save) save.disabled = false;
    }
  }
}
