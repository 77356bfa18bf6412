/*
 * Pins down the language layer through its public exports, from the message tables to the object
 * that `createI18n` builds. The catalogue checks compare each translation with English, which
 * serves as the reference for keys and placeholders. The behaviour checks make a fresh object for
 * each case over a host whose parts are null unless the case supplies them, so neither a browser
 * nor earlier cases can influence a result. Expected texts are literal, so rewording one of those
 * messages means changing its row here too.
 */
import { describe, expect, it } from "vitest";
import {
  createI18n,
  detectBrowserLang,
  type I18nHost,
  LANG_STORAGE_KEY,
  LANGS,
  MSGS,
  normalizeLangCode,
  RTL_LANGS,
} from "./i18n.js";

/**
 * Answers null for a missing key, as real Storage does, because `start` takes null as "no stored
 * choice". The map is exposed so that a case can read what was written without going through
 * `getItem`.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      data.set(key, value);
    },
  };
}

/**
 * Sorted, because a translation may order its placeholders differently, while a missing, extra or
 * renamed one still shows: "{b} of {a}" gives ["{a}", "{b}"].
 */
const placeholders = (text: string) => [...text.matchAll(/\{[^{}]+\}/g)].map((m) => m[0]).sort();

/** Languages over `host` (no storage, navigator or document unless given). */
const languages = (host: Partial<I18nHost> = {}) =>
  createI18n({ storage: null, navigator: null, document: null, ...host });

describe("the catalogue", () => {
  const english = MSGS.en;
  const keys = Object.keys(english).sort();

  it("has the 34 keys in English and 20 languages in picker order", () => {
    expect(keys).toHaveLength(34);
    // Compares order as well as content, so a new language must take the same position in `LANGS`
    // and in `MSGS`.
    expect(LANGS.map((l) => l.code)).toEqual(Object.keys(MSGS));
    expect([...RTL_LANGS].sort()).toEqual(["ar", "ur"]);
  });

  // English is left out because it is the reference, and the last check requires a text that
  // differs from it.
  it.each(LANGS.filter((l) => l.code !== "en").map((l) => [l.code]))(
    "%s has every key, its own text and the same placeholders as English",
    (code) => {
      const texts = MSGS[code as keyof typeof MSGS] as Record<string, string>;
      expect(Object.keys(texts).sort()).toEqual(keys);
      for (const key of keys) {
        const text = texts[key] as string;
        // The second argument puts the key into the failure message, since one case loops over the
        // whole table.
        expect(text.trim(), key).not.toBe("");
        expect(placeholders(text), key).toEqual(placeholders(english[key as keyof typeof english]));
      }
      // Names that stay as they are.
      expect(texts.auth_modal_title).toContain("Vimora");
      expect(texts.nav_accounting_tip).toContain("V$");
      expect(texts.auth_not_configured).toContain("Auth0");
      for (const provider of ["Google", "Facebook", "X", "Microsoft"])
        expect(texts.auth_providers_tip).toContain(provider);
      // Translated, not copied: the long texts differ from English.
      expect(texts.help_coming_soon).not.toBe(english.help_coming_soon);
    },
  );
});

describe("t", () => {
  // The rows with odd values guard the single replacement pass: "$&" must not act as a replacement
  // pattern, and a value of "{who}" must stay although `who` is also given. 0 is filled in, as
  // only undefined and null leave the placeholder. "constructor" must come back as a plain missing
  // key, not as the property that objects inherit.
  it.each([
    ["auth_hi", { name: "Ada" }, "Hi, Ada"],
    ["auth_signed_in_tip", { who: "ada@example.test" }, "Signed in as ada@example.test — click to sign out"],
    ["auth_hi", undefined, "Hi, {name}"],
    ["auth_hi", { other: "x" }, "Hi, {name}"],
    ["auth_hi", { name: 0 }, "Hi, 0"],
    ["auth_hi", { name: "$& and $1 and $$" }, "Hi, $& and $1 and $$"],
    ["auth_hi", { name: "{who}", who: "Bob" }, "Hi, {who}"],
    ["jumped_to_room", { room: "{room}" }, "jumped to {room} room"],
    ["no_such_key", { name: "x" }, "no_such_key"],
    ["constructor", undefined, "constructor"],
  ])("t(%s, %o) gives %s", (key, values, text) => {
    expect(languages().t(key, values as Record<string, unknown> | undefined)).toBe(text);
  });

  it("uses the current language", () => {
    const i18n = languages();
    i18n.setLang("es", false);
    expect(i18n.t("auth_hi", { name: "Ada" })).toBe("Hola, Ada");
  });
});

describe("language codes", () => {
  // "  DE-at " is trimmed and lowered to "de-at", which is no code, so its first part "de"
  // decides. "fil" has no shorter part to try and falls back to English.
  it.each([
    ["pt_BR", "pt"],
    ["zh-Hant-TW", "zh"],
    ["  DE-at ", "de"],
    ["ES", "es"],
    ["fil", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("normalizes %s to %s", (tag, code) => {
    expect(normalizeLangCode(tag)).toBe(code);
  });

  // "nl" normalizes to "en" without being English, so it is passed over and "de" wins, whereas
  // "en-GB" really is English and stops the search. An empty or absent list leaves the main
  // language to decide.
  it.each([
    [["nl", "de"], "nl", "de"],
    [["en-GB", "de"], "en-GB", "en"],
    [["nl"], "nl", "en"],
    [["nl", "xx"], "fr-CA", "fr"],
    [[], "ja-JP", "ja"],
    [undefined, undefined, "en"],
  ])("detects %o (main %s) as %s", (languages, language, code) => {
    expect(detectBrowserLang({ languages, language })).toBe(code);
  });
});

describe("choosing a language", () => {
  it("starts from a stored choice without consulting the browser, else from the browser", () => {
    const stored = languages({
      storage: memoryStorage({ [LANG_STORAGE_KEY]: "ES" }),
      navigator: { languages: ["de"] },
    });
    // Creating the object reads nothing; the stored "ES" counts only from `start` on.
    expect(stored.lang()).toBe("en");
    expect(stored.start()).toBe("es");
    expect(stored.lang()).toBe("es");
    expect(languages({ storage: memoryStorage(), navigator: { languages: ["de"] } }).start()).toBe("de");
    // A storage that throws on reading must count as holding no choice, so the browser's "ko-KR"
    // decides.
    const broken = {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {},
    };
    expect(languages({ storage: broken, navigator: { languages: ["ko-KR"] } }).start()).toBe("ko");
  });

  it("stores a change and tells each listener once; the same language again does nothing", () => {
    const storage = memoryStorage();
    const { setLang, onLangChange } = languages({ storage });
    const heard: string[] = [];
    const listener = (code: string) => heard.push(code);
    const stop = onLangChange(listener);
    onLangChange(listener); // held once
    // Registered between two working listeners, so "after:ar" in the result proves that the throw
    // did not end the round.
    onLangChange(() => {
      throw new Error("a failing listener is skipped");
    });
    const after = onLangChange((code) => heard.push(`after:${code}`));
    expect(setLang("ar", true)).toBe("ar");
    // "AR" normalizes to the current "ar", so `setLang` returns before it stores or tells anyone.
    expect(setLang("AR", true)).toBe("ar");
    expect(storage.data.get(LANG_STORAGE_KEY)).toBe("ar");
    expect(heard).toEqual(["ar", "after:ar"]);
    stop();
    after();
    // Switches with storing off and both recording listeners removed: the stored value stays "ar"
    // and nothing more is heard.
    setLang("fr", false);
    expect(storage.data.get(LANG_STORAGE_KEY)).toBe("ar");
    expect(heard).toHaveLength(2);
  });
});

describe("formatJumpAction", () => {
  // The pattern needs both "jumped to" and a closing "room", in any letter case, and the room name
  // keeps its own case. Text that does not match comes back as it was.
  it.each([
    ["jumped to VIP Lounge room", "en", "jumped to VIP Lounge room"],
    ["  Jumped to VIP Lounge room ", "de", "ist in den Raum VIP Lounge gewechselt"],
    ["JUMPED TO usa ROOM", "fr", "est passé au salon usa"],
    ["jumped to the VIP Lounge", "de", "jumped to the VIP Lounge"],
    ["left the chat", "de", "left the chat"],
  ])("%s in %s", (text, lang, shown) => {
    const i18n = languages();
    i18n.setLang(lang, false);
    expect(i18n.formatJumpAction(text)).toBe(shown);
  });
});
