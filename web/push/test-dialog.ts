// The test notification dialog: the member sends themself a push and an in-app notification.
import { pushHost, pushPage } from "./page-push.js";

export interface TestDialogHost {
  reloadBell(): Promise<void>;
}

function field(label: string, control: HTMLElement): HTMLLabelElement {
  const wrap = document.createElement("label");
  wrap.className = "tn-field";
  wrap.append(label, control);
  return wrap;
}

export function showTestNotificationModal(dialogHost: TestDialogHost): void {
  const user = pushHost().authUser();
  if (!user?.authenticated) {
    pushHost().showChatToast("Sign in first to test notifications.");
    return;
  }
  const layer = document.createElement("div");
  layer.className = "modal-backdrop tn-layer";
  const box = document.createElement("div");
  box.className = "modal tn-box";
  box.setAttribute("role", "dialog");
  const heading = document.createElement("h2");
  heading.textContent = "🔔 Test Notification";
  const lead = document.createElement("p");
  lead.textContent =
    "Send a custom push (native) + in-app notification to yourself. Use for testing delivery.";
  const title = document.createElement("input");
  title.id = "tn-title";
  title.value = "Test notification from Vimora";
  const body = document.createElement("textarea");
  body.id = "tn-body";
  body.rows = 3;
  body.value = "This is a custom test message. Check system tray and your in-app notifications list.";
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
  box.append(heading, lead, field("Title", title), field("Message", body), actions, note);
  layer.append(box);
  document.body.append(layer);

  cancel.addEventListener("click", () => layer.remove());
  layer.addEventListener("click", (event) => {
    if (event.target === layer) layer.remove();
  });
  send.addEventListener("click", () => {
    void (async () => {
      const target = String(user.vimoraUserId ?? user.id ?? "");
      const status =
        pushPage().vimoraPushStatus ?? (user.notifications as { notificationId?: string } | undefined);
      const playerId = status?.notificationId;
      const request = {
        targetUserId: target,
        userId: target,
        title: title.value.trim() || "Test notification",
        body: body.value.trim() || "Test message",
        ...(playerId ? { playerId } : {}),
      };
      try {
        const reply = await fetch("/api/test/send-notification", {
          method: "POST",
          credentials: "include",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(request),
        });
        const parsed = ((await reply.json().catch(() => ({}))) ?? {}) as { ok?: unknown; error?: unknown };
        if (reply.ok && parsed.ok === true) {
          pushHost().showChatToast("Test notification sent — check the bell.");
          await dialogHost.reloadBell().catch(() => undefined);
        } else {
          pushHost().showChatToast(
            `Failed to send test: ${typeof parsed.error === "string" && parsed.error ? parsed.error : `HTTP ${reply.status}`}`,
          );
        }
      } catch (err) {
        pushHost().showChatToast(
          `Error sending test notification: ${err instanceof Error ? err.message : String(err)}`,
        );
      } finally {
        layer.remove();
      }
    })();
  });
}
