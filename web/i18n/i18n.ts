// The interface languages (served as /vimora-i18n.js): the page's one `I18n` object, built by the
// page's root over its storage, navigator and document, holding the current language, the lookup
// `t`, and the filling of page elements marked data-i18n, data-i18n-title or data-i18n-placeholder.
import { isLangCode, LANGS, type LangCode, RTL_LANGS } from "./languages.js";
import { MSGS } from "./messages.js";

export { LANGS, type LangCode, type LangInfo, RTL_LANGS } from "./languages.js";
export { type Messages, MSGS, type MsgKey } from "./messages.js";

export const LANG_STORAGE_KEY = "vimora_lang";

export type StorageLike = Pick<Storage, "getItem" | "setItem">;
export type NavigatorLike = { languages?: readonly string[]; language?: string };
export type LangListener = (code: LangCode) => void;
/** The current language's text for a key, with its "{name}" placeholders filled. */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** What the languages read and write on the page; null where the page has none. */
export interface I18nHost {
  storage: StorageLike | null;
  navigator: NavigatorLike | null;
  document: Document | null;
}

export interface I18n {
  /** Start-up: the stored choice, else the browser's. Stores nothing and tells no listener. */
  start(): LangCode;
  lang(): LangCode;
  /** Switches the language, stores the choice (unless `store` is false) and tells the listeners. */
  setLang(code: unknown, store?: boolean): LangCode;
  onLangChange(listener: LangListener): () => void;
  t: Translate;
  /** A room-jump chat line in the current language; any other text unchanged. */
  formatJumpAction(text: string): string;
  /** Fills every marked element under `root` (the whole document by default) in the current language. */
  applyDom(root?: ParentNode): void;
  /**
   * Wires the top bar's picker `langSelect`: a choice switches the language and then runs
   * `onPicked` (the page's repaint); a change made elsewhere moves the picker along.
   */
  initLangPicker(onPicked?: (code: LangCode) => void): void;
}

/** The page's own storage, navigator and document, each null where absent or blocked. */
export function pageI18nHost(): I18nHost {
  let storage: StorageLike | null = null;
  try {
    storage = typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Storage access can throw (blocked cookies, sandboxed frames).
  }
  return {
    storage,
    navigator: typeof navigator === "undefined" ? null : navigator,
    document: typeof document === "undefined" ? null : document,
  };
}

/** Any language tag to a supported code: exact, else its primary subtag, else English. */
export function normalizeLangCode(tag: unknown): LangCode {
  const code = String(tag ?? "")
    .trim()
    .toLowerCase()
    .replace(/_/g, "-");
  if (code === "") return "en";
  if (isLangCode(code)) return code;
  const primary = code.split("-")[0] ?? "";
  return isLangCode(primary) ? primary : "en";
}

/**
 * The browser's choice: the first preference that we support, where an English preference
 * also decides (so "en-GB, de" stays English); else the main language.
 */
export function detectBrowserLang(nav: NavigatorLike | null): LangCode {
  const main = nav?.language || "en";
  const prefs = nav?.languages?.length ? nav.languages : [main];
  for (const pref of prefs) {
    const code = normalizeLangCode(pref);
    if (code !== "en" || String(pref).trim().toLowerCase().startsWith("en")) return code;
  }
  return normalizeLangCode(main);
}

function readStoredLang(storage: StorageLike | null): string | null {
  try {
    return storage?.getItem(LANG_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function lookup(code: LangCode, key: string): string | undefined {
  const table = MSGS[code] as Record<string, string>;
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * The text of `key` in `code` (English, else the key itself, when missing), with each "{name}"
 * replaced by `values.name`. One pass over the template: an inserted value is never searched
 * again, so a value holding "{room}" or "$&" comes out as it was given.
 */
function translate(code: LangCode, key: string, values?: Record<string, unknown>): string {
  const template = lookup(code, key) ?? lookup("en", key) ?? key;
  if (!values) return template;
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

const JUMP_LINE = /^jumped to (.+) room$/i;

/** A room-jump chat line through `t`; any other text unchanged. */
function formatJumpLine(text: string, t: Translate): string {
  const match = JUMP_LINE.exec(String(text ?? "").trim());
  return match ? t("jumped_to_room", { room: match[1] }) : text;
}

function eachMarked(root: ParentNode, attribute: string, apply: (el: Element, key: string) => void): void {
  const found = [...root.querySelectorAll(`[${attribute}]`)];
  if (root instanceof Element && root.hasAttribute(attribute)) found.unshift(root);
  for (const el of found) {
    const key = el.getAttribute(attribute);
    if (key) apply(el, key);
  }
}

function fillMarked(root: ParentNode, t: Translate): void {
  eachMarked(root, "data-i18n", (el, key) => {
    el.textContent = t(key);
  });
  eachMarked(root, "data-i18n-title", (el, key) => {
    el.setAttribute("title", t(key));
  });
  eachMarked(root, "data-i18n-placeholder", (el, key) => {
    el.setAttribute("placeholder", t(key));
  });
  const modalTitle = root.querySelector("#authModalTitle");
  if (modalTitle) modalTitle.textContent = t("auth_modal_title");
}

/** The languages over `host`, in English until `start` reads the stored or the browser's choice. */
export function createI18n(host: I18nHost): I18n {
  let current: LangCode = "en";
  const listeners = new Set<LangListener>();

  function applyDocumentLang(code: LangCode): void {
    if (!host.document) return;
    const root = host.document.documentElement;
    root.lang = code;
    root.dir = RTL_LANGS.has(code) ? "rtl" : "ltr";
  }

  const t: Translate = (key, values) => translate(current, key, values);

  function setLang(code: unknown, store = true): LangCode {
    const next = normalizeLangCode(code);
    if (next === current) return current;
    current = next;
    if (store) {
      try {
        host.storage?.setItem(LANG_STORAGE_KEY, next);
      } catch {
        // A full or blocked storage only loses the choice for the next visit.
      }
    }
    applyDocumentLang(next);
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch {
        // One listener's failure must not keep the others from repainting.
      }
    }
    return current;
  }

  function onLangChange(listener: LangListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /** One option per language, in picker order, with the current one selected. */
  function fillLangSelect(select: HTMLSelectElement): void {
    const doc = select.ownerDocument;
    select.replaceChildren(
      ...LANGS.map((lang) => {
        const option = doc.createElement("option");
        option.value = lang.code;
        option.textContent = lang.native;
        option.title = lang.label;
        return option;
      }),
    );
    select.value = current;
  }

  return {
    start() {
      const stored = readStoredLang(host.storage);
      current = stored !== null ? normalizeLangCode(stored) : detectBrowserLang(host.navigator);
      applyDocumentLang(current);
      return current;
    },
    lang: () => current,
    setLang,
    onLangChange,
    t,
    formatJumpAction: (text) => formatJumpLine(text, t),
    applyDom(root) {
      const target = root ?? host.document;
      if (target) fillMarked(target, t);
    },
    initLangPicker(onPicked = () => {}) {
      const found = host.document?.getElementById("langSelect");
      if (found?.tagName !== "SELECT") return;
      const select = found as HTMLSelectElement;
      fillLangSelect(select);
      select.addEventListener("change", () => {
        onPicked(setLang(select.value));
      });
      onLangChange((code) => {
        select.value = code;
      });
    },
  };
}
