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
import { $, state } from "./state.js";
import { keyboardLikelyOpenFromViewport, nextBaseline, pickAppHeight } from "./viewport-rules.js";

export const THEME_COLOR = "#0b141a";

const viewport = {
  baseline: 0,
  keyboardOpen: false,
  keyboardHeight: 0,
  keyboardBound: false,
  binding: false,
};

const panelActive = (key: string) => $(`panel-${key}`)?.classList.contains("active") === true;
const chatThreadOpen = () => panelActive("chat") && state.chatView === "thread";
const dmThreadOpen = () => panelActive("messaging") && Boolean(state.activeConvoId);

export function syncViewportHeight(): void {
  try {
    const root = document.documentElement;
    const inner = window.innerHeight || root.clientHeight || 0;
    if (!viewport.keyboardOpen && inner > 0) viewport.baseline = nextBaseline(viewport.baseline, inner);
    const vv = window.visualViewport;
    const vvHeight = vv?.height ?? 0;
    const open =
      viewport.keyboardOpen || keyboardLikelyOpenFromViewport(viewport.baseline || inner, vvHeight);
    const height = pickAppHeight(inner, vvHeight, open, viewport.keyboardHeight, viewport.baseline || inner);
    if (height > 0) root.style.setProperty("--app-height", `${height}px`);
    root.style.setProperty("--vv-top", `${open ? Math.round(vv?.offsetTop ?? 0) : 0}px`);
    const insets = safeAreaInsets();
    root.style.setProperty("--sat", `${insets.top}px`);
    root.style.setProperty("--sab", `${insets.bottom}px`);
  } catch (error) {
    console.warn("[mobile-viewport] measure failed", error);
  }
  lockDocScroll();
}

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

export function syncThreadChrome(): void {
  const open = chatThreadOpen() || dmThreadOpen();
  document.body.classList.toggle("m-thread-open", open);
  if (!open) document.body.classList.remove("m-kb-open");
  syncComposerTabbables();
  syncViewportHeight();
}

function setUsable(id: string, usable: boolean): void {
  const field = $(id) as HTMLInputElement | null;
  if (!field) return;
  field.disabled = !usable;
  field.tabIndex = usable ? 0 : -1;
}

function setInert(id: string, inert: boolean): void {
  const el = $(id);
  if (el) el.inert = inert;
}

export function syncComposerTabbables(): void {
  const chatActive = panelActive("chat");
  const inboxActive = panelActive("messaging");
  const chatThread = chatThreadOpen();
  const dmThread = dmThreadOpen();
  setUsable("chatSearch", chatActive && state.chatView !== "thread");
  setUsable("chatInput", chatThread);
  // A thread the member may not write to keeps its composer shut (its `data-shut`, set by the inbox).
  const dmShut = document.querySelector('[data-composer="dm"]')?.hasAttribute("data-shut") === true;
  setUsable("dmInput", dmThread && !dmShut);
  if (chatActive) {
    setInert("chatList", chatThread);
    setInert("chatThread", !chatThread);
  }
  if (inboxActive) {
    const inThread = Boolean(state.activeConvoId);
    setInert("inboxList", inThread);
    setInert("inboxThread", !inThread);
  }
}

export function scrollActiveMessagesToEnd(): void {
  const list = state.chatView === "thread" ? $("chatMessages") : dmThreadOpen() ? $("inboxMessages") : null;
  if (list) list.scrollTop = list.scrollHeight;
}

export function onComposerFocus(): void {
  document.body.classList.add("m-kb-open");
  syncViewportHeight();
  requestAnimationFrame(() => syncViewportHeight());
  for (const ms of [50, 150, 350]) {
    setTimeout(() => {
      syncViewportHeight();
      scrollActiveMessagesToEnd();
    }, ms);
  }
}

export function onComposerBlur(): void {
  setTimeout(() => {
    const focused = document.activeElement?.id;
    if (focused === "chatInput" || focused === "dmInput") return;
    document.body.classList.remove("m-kb-open");
    if (!viewport.keyboardOpen) viewport.keyboardHeight = 0;
    syncViewportHeight();
  }, 80);
}

function keyboardShown(info: KeyboardInfo, did: boolean): void {
  viewport.keyboardOpen = true;
  const height = typeof info?.keyboardHeight === "number" ? info.keyboardHeight : info?.height;
  viewport.keyboardHeight = typeof height === "number" ? height : 0;
  document.body.classList.add("m-kb-open");
  syncViewportHeight();
  if (did) scrollActiveMessagesToEnd();
}

function keyboardHidden(): void {
  viewport.keyboardOpen = false;
  viewport.keyboardHeight = 0;
  document.body.classList.remove("m-kb-open");
  syncViewportHeight();
}

/** Binds the keyboard plugin's events once; a missing plugin or a failure leaves it to a retry. */
export async function bindKeyboardPlugin(): Promise<void> {
  if (viewport.keyboardBound || viewport.binding) return;
  viewport.binding = true;
  try {
    const first = await onKeyboard("keyboardWillShow", (info) => keyboardShown(info, false));
    if (first.status === "missing") return;
    if (first.status === "failed") throw first.error;
    const rest = await Promise.all([
      onKeyboard("keyboardDidShow", (info) => keyboardShown(info, true)),
      onKeyboard("keyboardWillHide", keyboardHidden),
      onKeyboard("keyboardDidHide", keyboardHidden),
    ]);
    const failed = rest.find((r) => r.status !== "ok");
    if (failed) {
      first.value();
      for (const r of rest) if (r.status === "ok") r.value();
      throw failed.status === "failed" ? failed.error : new Error("keyboard listeners missing");
    }
    viewport.keyboardBound = true;
  } catch (error) {
    console.warn("[mobile-viewport] keyboard bind failed", error);
  } finally {
    viewport.binding = false;
  }
}

async function applyStatusBar(): Promise<void> {
  if (!isNativeShell()) return;
  await Promise.all([setStatusBarOverlay(false), setStatusBarColor(THEME_COLOR), setStatusBarStyle("dark")]);
}

export function bindViewportAndKeyboard(): void {
  viewport.baseline = window.innerHeight || 0;
  syncViewportHeight();
  void applyStatusBar();
  void bindKeyboardPlugin();
  setTimeout(() => void bindKeyboardPlugin(), 400);
  setTimeout(() => void bindKeyboardPlugin(), 1500);
  const onViewportChange = () => {
    syncViewportHeight();
    if (document.body.classList.contains("m-thread-open")) scrollActiveMessagesToEnd();
  };
  window.visualViewport?.addEventListener("resize", onViewportChange);
  window.visualViewport?.addEventListener("scroll", onViewportChange);
  window.addEventListener("resize", () => syncViewportHeight());
  window.addEventListener("orientationchange", () => {
    setTimeout(() => {
      if (window.innerHeight > 0) viewport.baseline = window.innerHeight;
      syncViewportHeight();
    }, 120);
  });
  window.addEventListener("scroll", lockDocScroll);
  for (const id of ["chatInput", "dmInput"]) {
    $(id)?.addEventListener("focus", onComposerFocus);
    $(id)?.addEventListener("blur", onComposerBlur);
  }
}

export function focusDmComposerSoon(): void {
  syncThreadChrome();
  const attempt = () => {
    const input = $("dmInput") as HTMLInputElement | null;
    if (!input || input.disabled) return;
    input.focus();
    onComposerFocus();
    void showKeyboard();
    scrollActiveMessagesToEnd();
  };
  requestAnimationFrame(attempt);
  for (const ms of [80, 280, 600]) setTimeout(attempt, ms);
}
