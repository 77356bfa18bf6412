// The notification test page: pick a user and send them a test notification; the reply is printed.
import { COMPANION_CALLS, decodeCallReply } from "../../protocol/companion-calls.js";
import {
  optionsOf,
  type PickerOption,
  requestBody,
  responseLog,
  STARTING_OPTIONS,
} from "./notiftest-rules.js";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The page's picker: the options it shows, in the order of their indexes. The entry makes it. */
interface Picker {
  /**
   * Replaced as a whole when the users arrive. The painted elements hold indexes into this array,
   * so a new array must be repainted at once, or a selection would point at another user.
   */
  options: PickerOption[];
}

function paintPicker(picker: Picker): void {
  const { options } = picker;
  $<HTMLSelectElement>("userPicker").replaceChildren(
    ...options.map((option, index) => {
      const element = document.createElement("option");
      element.value = option.value;
      element.textContent = option.label;
      // The element carries only value and label; the index leads back to the full option with its
      // subject and player.
      element.dataset.index = String(index);
      return element;
    }),
  );
}

async function loadUsers(picker: Picker): Promise<void> {
  try {
    const response = await fetch(COMPANION_CALLS.testUsers.path, { credentials: "include" });
    if (!response.ok) return;
    // A body that is not JSON becomes undefined and goes to the decoder, rather than throwing into
    // the silent catch below.
    const read = decodeCallReply("testUsers", await response.json().catch(() => undefined));
    if (!read.ok) {
      console.warn("[notiftest] test users not read:", read.error);
      return;
    }
    const listed = optionsOf(read.reply.users);
    // An empty list leaves the starting options in place, so the picker keeps its default entry.
    if (listed.length > 0) {
      picker.options = listed;
      paintPicker(picker);
    }
  } catch {
    // The starting options stay.
  }
}

async function sendTest(picker: Picker): Promise<void> {
  const log = $("log");
  const select = $<HTMLSelectElement>("userPicker");
  // With nothing selected the index falls back to -1, which finds no option and leads to the
  // message below.
  const option = picker.options[Number(select.selectedOptions[0]?.dataset.index ?? -1)];
  // The "Loading other users" entry does exist in the array, but its empty value stops it here.
  if (!select.value || !option) {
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
    // The status is not checked, so an error reply with a JSON body is printed like any other; a
    // body that is not JSON ends in the catch.
    log.textContent = responseLog(await response.json());
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    log.textContent = `Error: ${e.name}: ${e.message}`;
  }
}

function start(): void {
  // Copied because the shared starting list is readonly while the picker's array is mutable.
  const picker: Picker = { options: [...STARTING_OPTIONS] };
  paintPicker(picker);
  $("sendBtn").addEventListener("click", () => void sendTest(picker));
  // Runs after the first paint and is not awaited, so the default entry can be used while the
  // users load.
  void loadUsers(picker);
}

start();
