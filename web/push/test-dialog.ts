// The test notification dialog: the member sends themself a push and an in-app notification.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { companionFetch, declaredRequest, readReply } from "../shell/companion-call.js";
import type { Dialogs } from "../shell/dialog.js";
import { type PushHost, pushPage } from "./page-push.js";

/**
 * What the opener needs from the page, passed at each opening and not kept by the dialog.
 */
export interface TestDialogHost {
  reloadBell(): Promise<void>;
  push: Pick<PushHost, "authUser" | "showChatToast">;
}

/**
 * The control sits inside its label, so clicking the text focuses it and no matching id is needed.
 */
function field(label: string, control: HTMLElement): HTMLLabelElement {
  const wrap = document.createElement("label");
  wrap.className = "field";
  const text = document.createElement("span");
  text.className = "field-label";
  text.textContent = label;
  wrap.append(text, control);
  return wrap;
}

/**
 * The dialog, made on first use and kept while it is on the page: a shell dialog over its
 * backdrop, closed by Cancel, a click on the backdrop or Escape, the focus going back to what
 * opened it.
 */
interface TestDialog {
  modal: HTMLElement;
  title: HTMLInputElement;
  body: HTMLTextAreaElement;
  /**
   * Its disabled flag doubles as the sign that a send is under way; the close handler reads it.
   */
  send: HTMLButtonElement;
}

function buildTestDialog(dialogs: Dialogs): TestDialog {
  const modal = document.createElement("div");
  modal.id = "testNotificationModal";
  modal.className = "modal";
  // Starts hidden because it joins the page while being built, before it is shown.
  modal.hidden = true;
  modal.setAttribute("role", "dialog");
  modal.setAttribute("aria-modal", "true");
  // Must match the heading's id below, or the dialog loses its accessible name.
  modal.setAttribute("aria-labelledby", "tn-heading");
  const backdrop = document.createElement("div");
  backdrop.className = "modal-backdrop";
  const card = document.createElement("div");
  card.className = "modal-card window";
  const bar = document.createElement("div");
  bar.className = "window-titlebar";
  const heading = document.createElement("h2");
  heading.id = "tn-heading";
  heading.className = "window-title";
  heading.textContent = "🔔 Test Notification";
  bar.append(heading);
  const content = document.createElement("div");
  content.className = "modal-body";
  const lead = document.createElement("p");
  lead.textContent =
    "Send a custom push (native) + in-app notification to yourself. Use for testing delivery.";
  const title = document.createElement("input");
  title.id = "tn-title";
  const body = document.createElement("textarea");
  body.id = "tn-body";
  body.rows = 3;
  const cancel = document.createElement("button");
  cancel.id = "tn-cancel";
  cancel.type = "button";
  cancel.className = "btn";
  cancel.textContent = "Cancel";
  const send = document.createElement("button");
  send.id = "tn-send";
  send.type = "button";
  send.className = "btn btn-primary";
  send.textContent = "Send to myself";
  const note = document.createElement("p");
  note.className = "settings-help";
  note.textContent =
    "Uses your current push subscription (player ID if available) + creates an in-app entry.";
  const actions = document.createElement("div");
  actions.className = "modal-actions";
  actions.append(cancel, send);
  content.append(lead, field("Title", title), field("Message", body), actions, note);
  card.append(bar, content);
  modal.append(backdrop, card);
  document.body.append(modal);
  // Does nothing while a send is running, so the dialog stays up until the outcome is known. The
  // Cancel button and the dialog wiring share this handler.
  const close = () => {
    if (!send.disabled) dialogs.hide(modal);
  };
  cancel.addEventListener("click", close);
  dialogs.wire(modal, close);
  return { modal, title, body, send };
}

function showTestNotificationModal(
  dialogHost: TestDialogHost,
  testDialog: () => TestDialog,
  dialogs: Dialogs,
): void {
  // Read once per opening; the send below uses this user even if the sign-in changes while the
  // dialog is open.
  const user = dialogHost.push.authUser();
  if (!user?.authenticated) {
    dialogHost.push.showChatToast("Sign in first to test notifications.");
    return;
  }
  // Asked for only after the sign-in check, so a signed-out member never causes the dialog to be
  // built.
  const { modal, title, body, send } = testDialog();
  // The dialog is reused, so both texts are reset at each opening and earlier edits are dropped.
  title.value = "Test notification from Vimora";
  body.value = "This is a custom test message. Check system tray and your in-app notifications list.";
  send.disabled = false;
  dialogs.show(modal);
  title.focus();
  // Assigned as a property so that each opening replaces the previous handler. With
  // addEventListener they would pile up on the reused button, and one click would send several
  // times.
  send.onclick = () => {
    // Set before any waiting, which blocks both a second click and closing.
    send.disabled = true;
    void (async () => {
      const target = String(user.vimoraUserId ?? user.id ?? "");
      // Read at the click and not at opening, so a registration finished in between is used.
      const playerId = pushPage().vimoraPushStatus?.notificationId;
      // Blank input falls back to a default: a title of three spaces is trimmed to nothing and
      // becomes "Test notification". The player id is left out entirely when there is none,
      // instead of being sent as null.
      const request = {
        targetUserId: target,
        userId: target,
        title: title.value.trim() || "Test notification",
        body: body.value.trim() || "Test message",
        ...(playerId ? { playerId } : {}),
      };
      try {
        const { path } = COMPANION_CALLS.sendTestNotification;
        const reply = await companionFetch(path, declaredRequest("sendTestNotification", request));
        const sent = readReply("sendTestNotification", reply);
        // A reply that reports failure is handled here with its own error; a thrown error goes to
        // the catch below.
        if (sent.ok) {
          dialogHost.push.showChatToast("Test notification sent — check the bell.");
          // A failed bell reload is swallowed, because the test was already sent and the outer
          // catch would show an error after the success toast.
          await dialogHost.reloadBell().catch(() => undefined);
        } else {
          dialogHost.push.showChatToast(`Failed to send test: ${sent.error}`);
        }
      } catch (err) {
        dialogHost.push.showChatToast(
          `Error sending test notification: ${err instanceof Error ? err.message : String(err)}`,
        );
      } finally {
        // Runs on success and failure alike, so a failed send closes the dialog too and leaves
        // only the toast. It hides the dialog directly, without the close handler's check.
        send.disabled = false;
        dialogs.hide(modal);
      }
    })();
  };
}

/** The test notification dialog's opener over the page's dialog stack. */
export function createTestNotificationDialog(dialogs: Dialogs): (host: TestDialogHost) => void {
  let made: TestDialog | null = null;
  const testDialog = (): TestDialog => {
    // Builds on first use and again if the element has been taken off the page. Otherwise the same
    // dialog returns, which keeps its fixed ids from appearing twice.
    if (!made?.modal.isConnected) made = buildTestDialog(dialogs);
    return made;
  };
  return (host) => showTestNotificationModal(host, testDialog, dialogs);
}
