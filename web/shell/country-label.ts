// The short country label the room list, the member tiles and the profile card show: a few
// common short forms, else the name the server gave, else the platform's English name.

const SHORT_COUNTRY: Record<string, string> = { GB: "UK", US: "USA", AE: "UAE" };

type RegionNamer = (code: string) => string | undefined;

let regionNames: Intl.DisplayNames | null | undefined;

/** The English name of a region code: empty where the platform knows none, the code where it refuses it. */
export function englishRegionName(code: string): string {
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(["en"], { type: "region" });
    } catch {
      regionNames = null;
    }
  }
  try {
    return regionNames?.of(code) ?? "";
  } catch {
    return code;
  }
}

/** The label of a country code and name; empty when both are empty. */
export function shortCountryLabel(
  countryCode: unknown,
  countryName: unknown,
  regionName: RegionNamer = englishRegionName,
): string {
  const code = typeof countryCode === "string" ? countryCode.trim().toUpperCase() : "";
  const short = SHORT_COUNTRY[code];
  if (short) return short;
  const name = typeof countryName === "string" ? countryName.trim() : "";
  if (name) return name;
  if (!code) return "";
  return regionName(code) || code;
}
