// The Account section of Settings: the profile form, saving it to /api/profile and applying the
// saved profile to the page; the handle field and the two lists beside the form are their own
// parts (account-handle.ts, account-extras.ts).

import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { createLinkedAccounts, createPremiumHandles } from "./account-extras.js";
import { createHandleField } from "./account-handle.js";
import {
  type AccountFormValues,
  type AccountProfile,
  buildProfilePatch,
  mergeSavedProfile,
  profileFromSession,
  typedProfile,
} from "./account-rules.js";
import { setAccountStatus } from "./account-status.js";
import {
  type CompanionFetch,
  companionFetch,
  declaredRequest,
  readReply,
  replyError,
} from "./companion-call.js";
import type { Dialogs } from "./dialog.js";
import { $, dbgWarn } from "./frame.js";
import { createPhotoCheck, showAccountPhoto } from "./photo-check.js";
import { type Gender, isRecord } from "./records.js";
import { runLogged } from "./run-logged.js";
import type { SessionEmitter } from "./session-events.js";
import { isSignedIn, type ShellView } from "./state.js";
import type { ViewListener } from "./views.js";

export interface AccountSettingsDeps {
  shell: ShellView;
  events: SessionEmitter;
  /** The client text filter: trimmed, profanity masked. */
  normalizeText(text: string): string;
  toast(text: string): void;
  /** The page's dialog stack, for the photo check and the premium handles. */
  dialogs: Dialogs;
  /** Posts a client context report with this reason. */
  reportClientContext(reason: string): Promise<void>;
  updateAuthNav(): void;
  sendHello(): void;
  /** The sign-in takes the saved profile into the account record. */
  adoptSavedProfile(profile: AccountProfile | Record<string, unknown>): void;
  /** The session takes the gender the member saved. */
  setOwnGender(gender: Gender): void;
  /** The profile calls; the page's own unless a test hands one in. */
  call?: CompanionFetch;
}

/** The Account section reads the profile each time it shows (a settings section like the features'). */
export interface AccountSettings extends ViewListener {
  /** Wires the form, the photo check, the previews and the premium dialog; once per page. */
  initAccountSettings(): void;
  installAccountHandleLiveCheck(): void;
  /** Applies a saved (or `/auth/me`) profile to the signed-in session and tells the room. */
  applyProfileToSession(profile: AccountProfile | Record<string, unknown>): void;
}

const FIELDS: Record<keyof AccountFormValues, string> = {
  firstName: "accountFirstName",
  lastName: "accountLastName",
  handle: "accountHandle",
  gender: "accountGender",
  birthDate: "accountBirthDate",
  countryCode: "accountCountry",
  timezone: "accountTimezone",
  tagline: "accountTagline",
  bio: "accountBio",
};
const OWN_GENDERS = new Set(["male", "female", "lgbt"]);

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const field = (id: string) => $(id) as Field | null;
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function formValues(): AccountFormValues {
  const values = {} as AccountFormValues;
  for (const [member, id] of Object.entries(FIELDS) as [keyof AccountFormValues, string][]) {
    values[member] = field(id)?.value ?? "";
  }
  return values;
}

function updateTextPreviews(normalize: (text: string) => string): void {
  const pairs: [string, string][] = [
    ["accountTagline", "accountTaglinePreview"],
    ["accountBio", "accountBioPreview"],
  ];
  for (const [fieldId, previewId] of pairs) {
    const preview = $(previewId);
    if (!preview) continue;
    const shown = normalize(field(fieldId)?.value ?? "");
    preview.textContent = shown || "—";
  }
}

/** A saved (or `/auth/me`) profile applied to the signed-in session; the room is told. */
function applyProfile(deps: AccountSettingsDeps, profile: AccountProfile | Record<string, unknown>): void {
  const { shell } = deps;
  if (!isSignedIn(shell) || !shell.authUser || !isRecord(profile)) return;
  deps.adoptSavedProfile(profile);
  const gender = textOf((profile as AccountProfile).gender);
  if (OWN_GENDERS.has(gender)) deps.setOwnGender(gender as Gender);
  deps.updateAuthNav();
  // The own avatars, and with a peer the own member record and the list, follow on this event.
  deps.events.emit("ownProfileChanged", {});
  if (shell.peerId) deps.sendHello();
}

export function createAccountSettings(deps: AccountSettingsDeps): AccountSettings {
  const { shell } = deps;
  const call = deps.call ?? companionFetch;
  /** The last profile filled into the form; its handle is the saved handle. */
  let draft: AccountProfile | null = null;
  const savedHandle = (): string => {
    const fromDraft = typeof draft?.handle === "string" ? draft.handle : "";
    const profile = shell.authUser?.profile;
    const fromSession = typeof profile?.handle === "string" ? profile.handle : "";
    return (fromDraft || fromSession).trim().toLowerCase();
  };
  const handle = createHandleField(savedHandle);
  const premium = createPremiumHandles(deps.dialogs);
  const linked = createLinkedAccounts(() => isSignedIn(shell));
  const photo = createPhotoCheck(() => isSignedIn(shell), deps.dialogs);

  function fillAccountForm(profile: AccountProfile): void {
    draft = { ...profile };
    const set = (member: keyof AccountFormValues, value: string) => {
      const el = field(FIELDS[member]);
      if (el) el.value = value;
    };
    for (const member of [
      "firstName",
      "lastName",
      "gender",
      "birthDate",
      "timezone",
      "tagline",
      "bio",
    ] as const)
      set(member, textOf(profile[member]));
    set("countryCode", textOf(profile.countryCode).toUpperCase());
    handle.setValue(textOf(profile.handle));
    showAccountPhoto(photo.previewPictureFor(profile.picture, shell.authUser));
    updateTextPreviews(deps.normalizeText);
  }

  async function loadAccountProfile(): Promise<void> {
    const gate = $("accountSignInGate");
    const form = $("accountForm");
    const signedIn = isSignedIn(shell);
    if (gate) gate.hidden = signedIn;
    if (form) form.hidden = !signedIn;
    if (!signedIn) return;
    try {
      const read = readReply("ownProfile", await call(COMPANION_CALLS.ownProfile.path));
      if (read.ok) {
        const profile: AccountProfile = read.reply.profile;
        // What the server does not keep (the time zone) stays as this page last had it.
        fillAccountForm(draft ? mergeSavedProfile(profile, draft) : profile);
        return;
      }
      dbgWarn("[account] profile not read", read.error);
    } catch (err) {
      dbgWarn("[account] profile load failed", err);
    }
    fillAccountForm(profileFromSession(shell.authUser ?? {}));
  }

  async function saveAccountProfile(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!isSignedIn(shell)) {
      deps.toast("Sign in to save your profile.");
      return;
    }
    // The save decides about the handle now: a check's later answer would tell of a stale value.
    handle.cancelCheck();
    const values = formValues();
    const patch = buildProfilePatch(values, savedHandle(), photo.waitingPhoto(), deps.normalizeText);
    if (patch.writeBackHandle) handle.setValue(patch.writeBackHandle);
    if (!patch.ok) {
      setAccountStatus("accountSaveStatus", "err", patch.error);
      return;
    }
    const button = $("btnAccountSave") as HTMLButtonElement | null;
    setAccountStatus("accountSaveStatus", "wait", "Saving…");
    if (button) button.disabled = true;
    try {
      const reply = await call(COMPANION_CALLS.saveProfile.path, declaredRequest("saveProfile", patch.body));
      const read = readReply("saveProfile", reply);
      if (!read.ok) {
        setAccountStatus("accountSaveStatus", "err", replyError(reply, "Could not save profile."));
        if (reply.ok) dbgWarn("[account] saved profile not read", read.error);
        return;
      }
      const saved: AccountProfile = read.reply.profile;
      photo.noteSavedPhoto(saved.picture);
      // The reply has no time zone: keep what was typed.
      const profile = mergeSavedProfile(saved, typedProfile(values));
      fillAccountForm(profile);
      applyProfileToSession(profile);
      runLogged("[account] context report", () => deps.reportClientContext("profile"), dbgWarn);
      setAccountStatus("accountSaveStatus", "ok", "Profile saved.");
    } catch (err) {
      dbgWarn("[account] save failed", err);
      setAccountStatus("accountSaveStatus", "err", "Network error — try again.");
    } finally {
      if (button) button.disabled = false;
    }
  }

  const applyProfileToSession = (profile: AccountProfile | Record<string, unknown>): void =>
    applyProfile(deps, profile);

  // A signed-in /auth/me record carries the saved profile.
  deps.events.on("authApplied", ({ me, signedIn }) => {
    if (signedIn && me.authenticated && me.profile) applyProfileToSession({ ...me.profile });
  });

  let wired = false;
  return {
    onViewShown: () => {},
    onSettingsShown(section) {
      if (section !== "account") return;
      void loadAccountProfile();
      void linked.render();
    },
    initAccountSettings() {
      if (wired) return;
      wired = true;
      $("accountForm")?.addEventListener("submit", (event) => void saveAccountProfile(event));
      for (const id of ["accountTagline", "accountBio"]) {
        $(id)?.addEventListener("input", () => updateTextPreviews(deps.normalizeText));
      }
      photo.init();
      premium.wire();
    },
    installAccountHandleLiveCheck: () => handle.installLiveCheck(),
    applyProfileToSession,
  };
}
