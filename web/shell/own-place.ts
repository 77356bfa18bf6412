// The own location, gender and age as the server resolves them (a welcome, `geoResolved`, the
// own member row). The session is their one writer; this is the rule it applies.
import { text } from "../../protocol/json-fields.js";
import { genderFrom } from "./session-rules.js";
import type { SessionField, ShellWriter } from "./state.js";

/** What the server said of the own member; a field left out is left as it is. */
export interface OwnPlaceUpdate {
  countryCode?: string;
  countryName?: string | null;
  city?: string | null;
  gender?: string;
  age?: number;
}

/** Takes the update into the page state; true when anything changed. */
export function applyOwnPlace(state: ShellWriter<SessionField>, update: OwnPlaceUpdate): boolean {
  let changed = false;
  const code = text(update.countryCode).toUpperCase();
  if (code && code !== state.myCountryCode) {
    state.myCountryCode = code;
    changed = true;
  }
  if ("countryName" in update && (update.countryName ?? "") !== state.myCountryName) {
    state.myCountryName = update.countryName ?? "";
    changed = true;
  }
  if ("city" in update && (update.city ?? "") !== state.myCity) {
    state.myCity = update.city ?? "";
    changed = true;
  }
  const gender = genderFrom(update.gender);
  // A gender the member saved in the profile outranks the server's resolved one.
  const saved = genderFrom(state.authUser?.profile?.gender);
  if (gender && !saved && gender !== state.myGender) {
    state.myGender = gender;
    changed = true;
  }
  if (typeof update.age === "number" && update.age !== state.myAge) {
    state.myAge = update.age;
    changed = true;
  }
  return changed;
}
