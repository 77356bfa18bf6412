// The notification test page: pick a user and send them a test notification; the reply is printed.
import {
  optionsOf,
  type PickerOption,
  requestBody,
  responseLog,
  STARTING_OPTIONS,
} from "./notiftest-rules.js";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
let options: PickerOption[] = [...STARTING_OPTIONS];

function paintPicker(): void {
  const picker = $<HTMLSelectElement>("userPicker");
  picker.replaceChildren(
    ...options.map((option, index) => {
      const element = document.createElement("option");
      element.value = option.value;
      element.textContent = option.label;
      element.dataset.index = String(index);
      return element;
    }),
  );
}

async function loadUsers(): Promise<void> {
  try {
    const response = await fetch("/api/test/users", { credentials: "include" });
    const reply = (await response.json()) as { users?: unknown };
    const listed = optionsOf(reply?.users);
    if (listed.length > 0) {
      options = listed;
      paintPicker();
    }
  } catch {
    // The starting options stay.
  }
}

async function sendTest(): Promise<void> {
  const log = $("log");
  const picker = $<HTMLSelectElement>("userPicker");
  const option = options[Number(picker.selectedOptions[0]?.dataset.index ?? -1)];
  if (!picker.value || !option) {
    log.textContent = "Please select a user";
    return;
  }
  log.textContent = "Sending...";
  const body = requestBody(
    option,
    $<HTMLInputElement>("title").value,
    $<HTMLTextAreaElement>("message").value,
  );
  try {
    const response = await fetch("/api/test/send-notification", {
      method: "POST",
      credentials: "include",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    log.textContent = responseLog(await response.json());
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    log.textContent = `Error: ${e.name}: ${e.message}`;
  }
}

paintPicker();
$("sendBtn").addEventListener("click", () => void sendTest());
void loadUsers();
