// The Account form's handle field: the saved handle written so that autofill does not replace
// it, its hint, and the live availability check on every input (a later answer of an older
// check is dropped).

import { COMPANION_CALLS, decodeCallReply } from "../../protocol/companion-calls.js";
import {
  HANDLE_CHECK_DELAY_MS,
  handleCheckOutcome,
  handleInputStep,
  savedHandleHint,
} from "./account-rules.js";
import { $ } from "./frame.js";

export interface HandleField {
  /** Writes the saved handle into the field and its hint. */
  setValue(handle: string): void;
  /** Drops the waiting check and the answer of one under way. */
  cancelCheck(): void;
  /** Listens to the field's input; once, and only when the field exists. */
  installLiveCheck(): void;
}

function setHandleHint(text: string, color = ""): void {
  const hint = $("accountHandleHint");
  if (!hint) return;
  hint.textContent = text;
  hint.style.color = color;
}

/** `savedHandle` reads the handle the member has saved (the form's draft, else the session's). */
export function createHandleField(savedHandle: () => string): HandleField {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let seq = 0;
  let installed = false;

  function cancelCheck(): void {
    seq += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  async function check(handle: string, mine: number): Promise<void> {
    try {
      const response = await fetch(`${COMPANION_CALLS.handleCheck.path}?h=${encodeURIComponent(handle)}`, {
        credentials: "include",
        cache: "no-store",
      });
      const read = response.ok
        ? decodeCallReply("handleCheck", await response.json().catch(() => undefined))
        : null;
      if (mine !== seq) return;
      const outcome = handleCheckOutcome(handle, response.status, read?.ok ? read.reply : null);
      setHandleHint(outcome.hint, outcome.color);
    } catch {
      if (mine === seq) setHandleHint("Could not check right now.", "#b00020");
    }
  }

  function liveCheck(): void {
    const el = $("accountHandle") as HTMLInputElement | null;
    if (!el) return;
    cancelCheck();
    const mine = seq;
    setHandleHint($("accountHandleHint")?.textContent ?? "");
    const step = handleInputStep(el.value, savedHandle());
    if (step.kind !== "check") {
      setHandleHint(step.hint, step.kind === "invalid" ? step.color : "");
      return;
    }
    setHandleHint(step.hint);
    timer = setTimeout(() => {
      timer = null;
      void check(step.handle, mine);
    }, HANDLE_CHECK_DELAY_MS);
  }

  return {
    /**
     * Browsers' autofill may overwrite the field right after it was filled, so the value is
     * written again on the next frame and twice shortly after.
     */
    setValue(handle) {
      const el = $("accountHandle") as HTMLInputElement | null;
      const value = handle.trim().toLowerCase();
      if (el) {
        el.autocomplete = "off";
        el.value = value;
        el.defaultValue = value;
        el.readOnly = true;
        requestAnimationFrame(() => {
          el.readOnly = false;
          el.value = value;
        });
        for (const ms of [50, 200]) {
          setTimeout(() => {
            if (el.value !== value) el.value = value;
          }, ms);
        }
      }
      setHandleHint(savedHandleHint(value));
    },
    cancelCheck,
    installLiveCheck() {
      if (installed) return;
      const el = $("accountHandle");
      if (!el) return;
      installed = true;
      el.addEventListener("input", liveCheck);
    },
  };
}
