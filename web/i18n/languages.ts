// The interface languages in picker order.

export interface LangInfo {
  code: string;
  /** English name, shown as the option's tooltip. */
  label: string;
  /** The language's own name, shown in the picker. */
  native: string;
}

/**
 * `as const` keeps each code as a literal type, from which `LangCode` is derived, and `satisfies`
 * checks the fields without widening them to string. The picker lists its options in this order.
 */
export const LANGS = [
  { code: "en", label: "English", native: "English" },
  { code: "zh", label: "Chinese", native: "中文" },
  { code: "hi", label: "Hindi", native: "हिन्दी" },
  { code: "es", label: "Spanish", native: "Español" },
  { code: "fr", label: "French", native: "Français" },
  { code: "ar", label: "Arabic", native: "العربية" },
  { code: "bn", label: "Bengali", native: "বাংলা" },
  { code: "pt", label: "Portuguese", native: "Português" },
  { code: "ru", label: "Russian", native: "Русский" },
  { code: "ur", label: "Urdu", native: "اردو" },
  { code: "id", label: "Indonesian", native: "Bahasa Indonesia" },
  { code: "de", label: "German", native: "Deutsch" },
  { code: "ja", label: "Japanese", native: "日本語" },
  { code: "sw", label: "Swahili", native: "Kiswahili" },
  { code: "mr", label: "Marathi", native: "मराठी" },
  { code: "te", label: "Telugu", native: "తెలుగు" },
  { code: "tr", label: "Turkish", native: "Türkçe" },
  { code: "ta", label: "Tamil", native: "தமிழ்" },
  { code: "vi", label: "Vietnamese", native: "Tiếng Việt" },
  { code: "ko", label: "Korean", native: "한국어" },
] as const satisfies readonly LangInfo[];

/**
 * Follows the table by itself: a row added above becomes a valid code here.
 */
export type LangCode = (typeof LANGS)[number]["code"];

/** Languages written right to left. */
export const RTL_LANGS: ReadonlySet<string> = new Set<LangCode>(["ar", "ur"]);

/**
 * Compares exactly, so "de" passes while "DE" and "de-AT" do not; `normalizeLangCode` lowers and
 * splits a tag before asking. A true result also narrows the string's type for the caller.
 */
export function isLangCode(code: string): code is LangCode {
  return LANGS.some((lang) => lang.code === code);
}
