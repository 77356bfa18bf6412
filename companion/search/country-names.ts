import { SEARCH_COUNTRY_CODES } from "../../protocol/search-countries.js";

/** English region names, as the page builds its picker (the same display-name service). */
const englishNames = new Intl.DisplayNames(["en"], { type: "region" });

const codeByName = new Map<string, string>(
  SEARCH_COUNTRY_CODES.map((code) => [(englishNames.of(code) ?? code).toLowerCase(), code]),
);

/**
 * The region code a search's `country` means: one of the 50 English names (any case), or a
 * two-letter code; none for anything else.
 */
export function countryCodeOf(value: string): string | undefined {
  const text = value.trim();
  if (/^[A-Za-z]{2}$/.test(text)) return text.toUpperCase();
  return codeByName.get(text.toLowerCase());
}
