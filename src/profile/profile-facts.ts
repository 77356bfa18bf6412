// The member's own facts that the account form sets and the people search filters on:
// gender, birth date and country, each checked as the form offers them.

export const PROFILE_GENDERS = ["male", "female", "lgbt", "other"] as const;
export type ProfileGender = (typeof PROFILE_GENDERS)[number];

/** The form's date field runs over these days. */
export const BIRTH_DATE_MIN = "1926-01-01";
export const BIRTH_DATE_MAX = "2010-12-31";

export const BAD_GENDER = `gender must be one of ${PROFILE_GENDERS.join(", ")}, or empty`;
export const BAD_BIRTH_DATE = `birthDate must be a date from ${BIRTH_DATE_MIN} to ${BIRTH_DATE_MAX}, or empty`;
export const BAD_COUNTRY = "countryCode must be two letters (e.g. US, GB, IN), or empty";

/** The genders the room rules know; "other" leaves the rules to the seed. */
export function roomGenderOf(
  gender: ProfileGender | null | undefined,
): "male" | "female" | "lgbt" | undefined {
  return gender === "male" || gender === "female" || gender === "lgbt" ? gender : undefined;
}

export interface ProfileFacts {
  gender: ProfileGender | null;
  birthDate: string | null;
  countryCode: string | null;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const cleared = (value: unknown) => value === null || (typeof value === "string" && value.trim() === "");

export function parseGender(value: unknown): Parsed<ProfileGender | null> {
  if (cleared(value)) return { ok: true, value: null };
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return (PROFILE_GENDERS as readonly string[]).includes(text)
    ? { ok: true, value: text as ProfileGender }
    : { ok: false, error: BAD_GENDER };
}

/** A real calendar day in the form's range, as "YYYY-MM-DD". */
export function parseBirthDate(value: unknown): Parsed<string | null> {
  if (cleared(value)) return { ok: true, value: null };
  const text = typeof value === "string" ? value.trim() : "";
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return { ok: false, error: BAD_BIRTH_DATE };
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real || text < BIRTH_DATE_MIN || text > BIRTH_DATE_MAX) return { ok: false, error: BAD_BIRTH_DATE };
  return { ok: true, value: text };
}

export function parseCountryCode(value: unknown): Parsed<string | null> {
  if (cleared(value)) return { ok: true, value: null };
  const text = typeof value === "string" ? value.trim() : "";
  return /^[A-Za-z]{2}$/.test(text)
    ? { ok: true, value: text.toUpperCase() }
    : { ok: false, error: BAD_COUNTRY };
}

/** The facts of a stored row; anything that does not pass its check reads as not set. */
export function factsFromJson(row: Record<string, unknown>): ProfileFacts {
  const gender = parseGender(row.gender);
  const birthDate = parseBirthDate(row.birthDate);
  const countryCode = parseCountryCode(row.countryCode);
  return {
    gender: gender.ok ? gender.value : null,
    birthDate: birthDate.ok ? birthDate.value : null,
    countryCode: countryCode.ok ? countryCode.value : null,
  };
}
