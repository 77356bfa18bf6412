// The page fills the visible height of the web view, follows the on-screen keyboard, switches
// into and out of thread mode, keeps hidden composers out of reach and sets the status bar.
import { isNativeShell } from "../native/api-origin.js";
import {
  type KeyboardInfo,
  onKeyboard,
  setStatusBarColor,
  setStatusBarOverlay,
  setStatusBarStyle,
  showKeyboard,
} from "../native/plugins.js";
import { $ } from "./state.js";
import { keyboardLikelyOpenFromViewport, nextBaseline, pickAppHeight } from "./viewport-rules.js";

export const THEME_COLOR = "#0b141a";

/** Which thread is open, as the room chat and the inbox own it. */
export interface OpenThreads {
  chatView(): "list" | "thread";
  activeConvoId(): string | null;
}

/**
 * A panel that is not in the page counts as inactive, because the comparison with true also
 * rejects undefined.
 */
const panelActive = (key: string) => $(`panel-${key}`)?.classList.contains("active") === true;

/**
 * CSS `env()` values cannot be read from script directly, so a hidden probe takes them as padding
 * and its computed style gives them back in pixels. The probe must be in the document for that. An
 * unreadable value or a failure counts as 0.
 */
function safeAreaInsets(): { top: number; bottom: number } {
  try {
    const probe = document.createElement("div");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;" +
      "padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)";
    document.body.appendChild(probe);
    const style = getComputedStyle(probe);
    const read = (v: string) => Math.round(Number.parseFloat(v) || 0);
    const insets = { top: read(style.paddingTop), bottom: read(style.paddingBottom) };
    probe.remove();
    return insets;
  } catch {
    return { top: 0, bottom: 0 };
  }
}

/**
 * Puts the document back to its origin if the window, root or body has scrolled. Checking first
 * avoids needless writes, as this also runs on every scroll event.
 */
export function lockDocScroll(): void {
  const root = document.documentElement;
  const body = document.body;
  if (
    window.scrollX ||
    window.scrollY ||
    root.scrollTop ||
    root.scrollLeft ||
    body?.scrollTop ||
    body?.scrollLeft
  ) {
    window.scrollTo(0, 0);
    root.scrollTop = 0;
    root.scrollLeft = 0;
    if (body) {
      body.scrollTop = 0;
      body.scrollLeft = 0;
    }
  }
}

/**
 * A disabled field can't take focus, so a composer has to be made usable here before anything
 * focuses it.
 */
function setUsable(id: string, usable: boolean): void {
  const field = $(id) as HTMLInputElement | null;
  if (!field) return;
  field.disabled = !usable;
  field.tabIndex = usable ? 0 : -1;
}

/**
 * Inert content takes no focus or clicks and is hidden from assistive technology, which keeps the
 * covered half of a panel out of reach.
 */
function setInert(id: string, inert: boolean): void {
  const el = $(id);
  if (el) el.inert = inert;
}

async function applyStatusBar(): Promise<void> {
  if (!isNativeShell()) return;
  await Promise.all([setStatusBarOverlay(false), setStatusBarColor(THEME_COLOR), setStatusBarStyle("dark")]);
}

/** The page's viewport: its measured height, the keyboard's state and the thread chrome. */
export class PhoneViewport {
  /**
   * The page height with the keyboard closed, against which a shrunk viewport is measured; 0 means
   * not measured yet, and the current inner height then stands in.
   */
  private baseline = 0;
  private keyboardOpen = false;
  private keyboardHeight = 0;
  private keyboardBound = false;
  private binding = false;

  constructor(private readonly threads: OpenThreads) {}

  private chatThreadOpen(): boolean {
    return panelActive("chat") && this.threads.chatView() === "thread";
  }

  private dmThreadOpen(): boolean {
    return panelActive("messaging") && Boolean(this.threads.activeConvoId());
  }

  /**
   * Measures the page and publishes the result as CSS variables on the root element. It is an
   * arrow property so that it can be passed directly as a listener. With a baseline and inner
   * height of 800 and a viewport of 500, the 300 px gap counts as a keyboard and `--app-height`
   * becomes 500px.
   */
  readonly syncViewportHeight = (): void => {
    try {
      const root = document.documentElement;
      const inner = window.innerHeight || root.clientHeight || 0;
      // Held while the plugin reports the keyboard open, since an inner height reduced by the
      // keyboard would otherwise become the new baseline.
      if (!this.keyboardOpen && inner > 0) this.baseline = nextBaseline(this.baseline, inner);
      const vv = window.visualViewport;
      const vvHeight = vv?.height ?? 0;
      // Either source is enough: the plugin's events, or the viewport's shrinkage where no plugin
      // reports.
      const open = this.keyboardOpen || keyboardLikelyOpenFromViewport(this.baseline || inner, vvHeight);
      const height = pickAppHeight(inner, vvHeight, open, this.keyboardHeight, this.baseline || inner);
      if (height > 0) root.style.setProperty("--app-height", `${height}px`);
      root.style.setProperty("--vv-top", `${open ? Math.round(vv?.offsetTop ?? 0) : 0}px`);
      const insets = safeAreaInsets();
      root.style.setProperty("--sat", `${insets.top}px`);
      root.style.setProperty("--sab", `${insets.bottom}px`);
    } catch (error) {
      console.warn("[mobile-viewport] measure failed", error);
    }
    // Outside the try, so the scroll position is reset even when measuring failed.
    lockDocScroll();
  };

  /**
   * Must run after a panel switch or after a thread opens or closes, since the body class, the
   * composers and the inert halves are all derived from that state here. Leaving a thread also
   * clears the keyboard class.
   */
  syncThreadChrome(): void {
    const open = this.chatThreadOpen() || this.dmThreadOpen();
    document.body.classList.toggle("m-thread-open", open);
    if (!open) document.body.classList.remove("m-kb-open");
    this.syncComposerTabbables();
    this.syncViewportHeight();
  }

  syncComposerTabbables(): void {
    const chatActive = panelActive("chat");
    const inboxActive = panelActive("messaging");
    const chatThread = this.chatThreadOpen();
    const dmThread = this.dmThreadOpen();
    setUsable("chatSearch", chatActive && this.threads.chatView() !== "thread");
    setUsable("chatInput", chatThread);
    // A thread the member may not write to keeps its composer shut (its `data-shut`, set by the inbox).
    const dmShut = document.querySelector('[data-composer="dm"]')?.hasAttribute("data-shut") === true;
    setUsable("dmInput", dmThread && !dmShut);
    // Only the active panel's halves are updated; a hidden panel keeps its last inert flags until
    // a sync finds it active.
    if (chatActive) {
      setInert("chatList", chatThread);
      setInert("chatThread", !chatThread);
    }
    if (inboxActive) {
      const inThread = Boolean(this.threads.activeConvoId());
      setInert("inboxList", inThread);
      setInert("inboxThread", !inThread);
    }
  }

  scrollActiveMessagesToEnd(): void {
    const list =
      this.threads.chatView() === "thread"
        ? $("chatMessages")
        : this.dmThreadOpen()
          ? $("inboxMessages")
          : null;
    if (list) list.scrollTop = list.scrollHeight;
  }

  /**
   * The keyboard slides in over several frames, so the height is measured at once, on the next
   * frame and three more times up to 350 ms; the later passes also bring the newest message back
   * into view.
   */
  private readonly onComposerFocus = (): void => {
    document.body.classList.add("m-kb-open");
    this.syncViewportHeight();
    requestAnimationFrame(() => this.syncViewportHeight());
    for (const ms of [50, 150, 350]) {
      setTimeout(() => {
        this.syncViewportHeight();
        this.scrollActiveMessagesToEnd();
      }, ms);
    }
  };

  /**
   * The wait lets focus settle, so moving straight from one composer to the other does not count
   * as closing the keyboard. The stored height is cleared only if the plugin does not report the
   * keyboard as open.
   */
  private readonly onComposerBlur = (): void => {
    setTimeout(() => {
      const focused = document.activeElement?.id;
      if (focused === "chatInput" || focused === "dmInput") return;
      document.body.classList.remove("m-kb-open");
      if (!this.keyboardOpen) this.keyboardHeight = 0;
      this.syncViewportHeight();
    }, 80);
  };

  /**
   * Serves both the will-show and did-show events; only the latter scrolls to the end, once the
   * keyboard is up. The height is read from either of two fields, and 0 leaves the choice to the
   * viewport.
   */
  private keyboardShown(info: KeyboardInfo, did: boolean): void {
    this.keyboardOpen = true;
    const height = typeof info?.keyboardHeight === "number" ? info.keyboardHeight : info?.height;
    this.keyboardHeight = typeof height === "number" ? height : 0;
    document.body.classList.add("m-kb-open");
    this.syncViewportHeight();
    if (did) this.scrollActiveMessagesToEnd();
  }

  private readonly keyboardHidden = (): void => {
    this.keyboardOpen = false;
    this.keyboardHeight = 0;
    document.body.classList.remove("m-kb-open");
    this.syncViewportHeight();
  };

  /** Binds the keyboard plugin's events once; a missing plugin or a failure leaves it to a retry. */
  private async bindKeyboardPlugin(): Promise<void> {
    // `binding` covers the time spent awaiting, when `keyboardBound` is still false, so an
    // overlapping retry can't register the listeners twice.
    if (this.keyboardBound || this.binding) return;
    this.binding = true;
    try {
      const first = await onKeyboard("keyboardWillShow", (info) => this.keyboardShown(info, false));
      if (first.status === "missing") return;
      if (first.status === "failed") throw first.error;
      const rest = await Promise.all([
        onKeyboard("keyboardDidShow", (info) => this.keyboardShown(info, true)),
        onKeyboard("keyboardWillHide", this.keyboardHidden),
        onKeyboard("keyboardDidHide", this.keyboardHidden),
      ]);
      const failed = rest.find((r) => r.status !== "ok");
      // All four listeners or none: those that registered are released before throwing, otherwise
      // a retry would add them again.
      if (failed) {
        first.value();
        for (const r of rest) if (r.status === "ok") r.value();
        throw failed.status === "failed" ? failed.error : new Error("keyboard listeners missing");
      }
      this.keyboardBound = true;
    } catch (error) {
      console.warn("[mobile-viewport] keyboard bind failed", error);
    } finally {
      this.binding = false;
    }
  }

  bindViewportAndKeyboard(): void {
    this.baseline = window.innerHeight || 0;
    this.syncViewportHeight();
    void applyStatusBar();
    void this.bindKeyboardPlugin();
    // The retries return at once if an earlier attempt succeeded or is still running.
    setTimeout(() => void this.bindKeyboardPlugin(), 400);
    setTimeout(() => void this.bindKeyboardPlugin(), 1500);
    const onViewportChange = () => {
      this.syncViewportHeight();
      if (document.body.classList.contains("m-thread-open")) this.scrollActiveMessagesToEnd();
    };
    window.visualViewport?.addEventListener("resize", onViewportChange);
    window.visualViewport?.addEventListener("scroll", onViewportChange);
    window.addEventListener("resize", this.syncViewportHeight);
    // After a rotation the inner height needs a moment to update. The baseline is then taken
    // outright, without the 24 px tolerance.
    window.addEventListener("orientationchange", () => {
      setTimeout(() => {
        if (window.innerHeight > 0) this.baseline = window.innerHeight;
        this.syncViewportHeight();
      }, 120);
    });
    window.addEventListener("scroll", lockDocScroll);
    for (const id of ["chatInput", "dmInput"]) {
      $(id)?.addEventListener("focus", this.onComposerFocus);
      $(id)?.addEventListener("blur", this.onComposerBlur);
    }
  }

  /**
   * The composer may not be usable yet, so focusing is tried on the next frame and again up to 600
   * ms later. An attempt does nothing while the field is missing or disabled, as in a shut thread.
   */
  focusDmComposerSoon(): void {
    this.syncThreadChrome();
    const attempt = () => {
      const input = $("dmInput") as HTMLInputElement | null;
      if (!input || input.disabled) return;
      input.focus();
      // Called directly because `focus()` fires no event on a field that already has focus.
      this.onComposerFocus();
      void showKeyboard();
      this.scrollActiveMessagesToEnd();
    };
    requestAnimationFrame(attempt);
    for (const ms of [80, 280, 600]) setTimeout(attempt, ms);
  }
}
