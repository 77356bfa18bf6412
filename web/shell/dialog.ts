// The shell's modal dialogs behave alike: shown over their dimmed backdrop, closed by a click
// on the backdrop or by Escape (the one opened last), and on closing the focus goes back to
// what had it when the dialog opened. Each dialog's own close step decides whether it may
// close now (a photo check under way may not). The page's root builds the one stack and hands
// it to the parts that open dialogs.

interface ShownDialog {
  modal: HTMLElement;
  opener: HTMLElement | null;
}

export interface DialogStack {
  show(modal: HTMLElement): void;
  hide(modal: HTMLElement): void;
  /** Closes the dialog by `close` on a backdrop click and on Escape; a later call replaces `close`. */
  wire(modal: HTMLElement, close: () => void): void;
  /** Whether a modal dialog is open: the page then leaves the focus where the dialog put it. */
  anyShown(): boolean;
}

/** What a part that opens and closes its own dialogs is handed. */
export type Dialogs = Pick<DialogStack, "show" | "hide" | "wire">;

/** The page's dialogs over `doc`; Escape is listened to from the first wired dialog on. */
export function createDialogStack(doc: Document): DialogStack {
  /** The dialogs shown, in the order they opened. */
  const shown: ShownDialog[] = [];
  const closeSteps = new Map<HTMLElement, () => void>();
  let escapeWired = false;

  function forget(modal: HTMLElement): ShownDialog | undefined {
    const at = shown.findIndex((entry) => entry.modal === modal);
    return at === -1 ? undefined : shown.splice(at, 1)[0];
  }

  function wireEscape(): void {
    if (escapeWired) return;
    escapeWired = true;
    doc.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      const top = shown[shown.length - 1];
      if (!top || top.modal.hidden) return;
      closeSteps.get(top.modal)?.();
    });
  }

  return {
    show(modal) {
      const active = doc.activeElement;
      const opener =
        active instanceof HTMLElement && active !== doc.body && !modal.contains(active) ? active : null;
      const earlier = forget(modal);
      shown.push({ modal, opener: earlier?.opener ?? opener });
      modal.hidden = false;
      modal.setAttribute("aria-hidden", "false");
    },
    hide(modal) {
      const entry = forget(modal);
      modal.hidden = true;
      modal.setAttribute("aria-hidden", "true");
      // Only focus that was in the dialog, or is lost with it, goes back; a step that moved it on
      // (say to a file chooser) keeps it where it put it.
      const active = doc.activeElement;
      const lost = !active || active === doc.body || modal.contains(active);
      if (lost && entry?.opener?.isConnected) entry.opener.focus();
    },
    wire(modal, close) {
      if (!closeSteps.has(modal)) {
        modal.addEventListener("click", (event) => {
          const target = event.target as Element | null;
          if (target === modal || target?.classList.contains("modal-backdrop")) closeSteps.get(modal)?.();
        });
      }
      closeSteps.set(modal, close);
      wireEscape();
    },
    anyShown: () => shown.some((entry) => !entry.modal.hidden),
  };
}
