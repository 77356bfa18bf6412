// The Account section of Settings: the profile form with its live handle check, saving to
// /api/profile and applying the saved profile to the page, the premium handle list and the
// connected sign-in accounts.

import {
  type AccountFormValues,
  type AccountProfile,
  buildProfilePatch,
  HANDLE_CHECK_DELAY_MS,
  handleCheckOutcome,
  handleInputStep,
  linkButtons,
  linkedAccountLines,
  mergeSavedProfile,
  premiumRows,
  profileFromSession,
  savedHandleHint,
  typedProfile,
} from "./account-rules.js";
import { setAccountStatus } from "./account-status.js";
import { hideDialog, showDialog, wireDialog } from "./dialog.js";
import { features } from "./features.js";
import { $, dbgWarn, escapeHtml } from "./frame.js";
import { memberPresenceLabel } from "./member-records.js";
import {
  initPhotoCheck,
  noteSavedPhoto,
  previewPictureFor,
  showAccountPhoto,
  waitingPhoto,
} from "./photo-check.js";
import { type Gender, isRecord, readJsonObject } from "./records.js";
import { runLogged } from "./run-logged.js";
import { sendHello } from "./session.js";
import { sessionEvents } from "./session-events.js";
import { provideShell, shellSeams } from "./shell-seams.js";
import { isSignedIn, shell } from "./state.js";

export const PREMIUM_SEARCH_DELAY_MS = 250;

interface AccountState {
  /** The last profile filled into the form; its handle is the saved handle. */
  draft: AccountProfile | null;
  handleTimer: ReturnType<typeof setTimeout> | null;
  handleSeq: number;
  premiumTimer: ReturnType<typeof setTimeout> | null;
  premiumSeq: number;
  linkedSeq: number;
}

const account: AccountState = {
  draft: null,
  handleTimer: null,
  handleSeq: 0,
  premiumTimer: null,
  premiumSeq: 0,
  linkedSeq: 0,
};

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

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const field = (id: string) => $(id) as Field | null;

const normalizeText = (text: string): string => features.social.normalizeProfileText(text);

function savedHandle(): string {
  const fromDraft = typeof account.draft?.handle === "string" ? account.draft.handle : "";
  const profile = shell.authUser?.profile;
  const fromSession = typeof profile?.handle === "string" ? profile.handle : "";
  return (fromDraft || fromSession).trim().toLowerCase();
}

function formValues(): AccountFormValues {
  const values = {} as AccountFormValues;
  for (const [member, id] of Object.entries(FIELDS) as [keyof AccountFormValues, string][]) {
    values[member] = field(id)?.value ?? "";
  }
  return values;
}

/** Runs `loadAccountProfile` and fills the connected accounts (each time the section shows). */
export function renderAccountSection(): void {
  void loadAccountProfile();
  void renderLinkedAccounts();
}

export async function loadAccountProfile(): Promise<void> {
  const gate = $("accountSignInGate");
  const form = $("accountForm");
  if (!isSignedIn()) {
    if (gate) gate.hidden = false;
    if (form) form.hidden = true;
    return;
  }
  if (gate) gate.hidden = true;
  if (form) form.hidden = false;
  try {
    const response = await fetch("/api/profile", { credentials: "include", cache: "no-store" });
    if (response.ok) {
      const reply = await readJsonObject(response);
      const profile = isRecord(reply.profile) ? (reply.profile as AccountProfile) : {};
      // What the server does not keep (gender, birth date, country, time zone) stays as
      // this page last had it.
      fillAccountForm(account.draft ? mergeSavedProfile(profile, account.draft) : profile);
      return;
    }
  } catch (err) {
    dbgWarn("[account] profile load failed", err);
  }
  fillAccountForm(profileFromSession(shell.authUser ?? {}));
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function fillAccountForm(profile: AccountProfile): void {
  account.draft = { ...profile };
  const set = (member: keyof AccountFormValues, value: string) => {
    const el = field(FIELDS[member]);
    if (el) el.value = value;
  };
  set("firstName", textOf(profile.firstName));
  set("lastName", textOf(profile.lastName));
  set("gender", textOf(profile.gender));
  set("birthDate", textOf(profile.birthDate));
  set("countryCode", textOf(profile.countryCode).toUpperCase());
  set("timezone", textOf(profile.timezone));
  set("tagline", textOf(profile.tagline));
  set("bio", textOf(profile.bio));
  setAccountHandleValue(textOf(profile.handle));
  showAccountPhoto(previewPictureFor(profile.picture, shell.authUser));
  updateAccountTextPreviews();
}

/**
 * Writes the saved handle so that it stays: browsers' autofill may overwrite the field right
 * after it was filled, so it is written again on the next frame and twice shortly after.
 */
export function setAccountHandleValue(handle: string): void {
  const el = $("accountHandle") as HTMLInputElement | null;
  const value = handle.trim().toLowerCase();
  if (el) {
    el.autocomplete = "off";
    el.value = value;
    el.defaultValue = value;
    el.readOnly = true;
    requestAnimationFrame(() => {
      el.readOnly = false;
      el.value = value;
    });
    for (const ms of [50, 200]) {
      setTimeout(() => {
        if (el.value !== value) el.value = value;
      }, ms);
    }
  }
  updateAccountHandleHint(value);
}

function setHandleHint(text: string, color = ""): void {
  const hint = $("accountHandleHint");
  if (!hint) return;
  hint.textContent = text;
  hint.style.color = color;
}

export function updateAccountHandleHint(handle: string): void {
  setHandleHint(savedHandleHint(handle));
}

/** Drops the waiting handle check and the answer of one under way. */
function cancelHandleCheck(): void {
  account.handleSeq += 1;
  if (account.handleTimer !== null) clearTimeout(account.handleTimer);
  account.handleTimer = null;
}

/** The live availability check of the handle field, on every input. */
export function liveCheckAccountHandle(): void {
  const el = $("accountHandle") as HTMLInputElement | null;
  if (!el) return;
  cancelHandleCheck();
  const seq = account.handleSeq;
  setHandleHint($("accountHandleHint")?.textContent ?? "");
  const step = handleInputStep(el.value, savedHandle());
  if (step.kind !== "check") {
    setHandleHint(step.hint, step.kind === "invalid" ? step.color : "");
    return;
  }
  setHandleHint(step.hint);
  account.handleTimer = setTimeout(async () => {
    account.handleTimer = null;
    try {
      const response = await fetch(`/api/handles/check?h=${encodeURIComponent(step.handle)}`, {
        credentials: "include",
        cache: "no-store",
      });
      const reply = response.status === 429 ? {} : await readJsonObject(response);
      if (seq !== account.handleSeq) return;
      const outcome = handleCheckOutcome(step.handle, response.status, reply);
      setHandleHint(outcome.hint, outcome.color);
    } catch {
      if (seq === account.handleSeq) setHandleHint("Could not check right now.", "#b00020");
    }
  }, HANDLE_CHECK_DELAY_MS);
}

let handleCheckInstalled = false;

export function installAccountHandleLiveCheck(): void {
  if (handleCheckInstalled) return;
  const el = $("accountHandle");
  if (!el) return;
  handleCheckInstalled = true;
  el.addEventListener("input", liveCheckAccountHandle);
}

export function updateAccountTextPreviews(): void {
  const pairs: [string, string][] = [
    ["accountTagline", "accountTaglinePreview"],
    ["accountBio", "accountBioPreview"],
  ];
  for (const [fieldId, previewId] of pairs) {
    const preview = $(previewId);
    if (!preview) continue;
    const shown = normalizeText(field(fieldId)?.value ?? "");
    preview.textContent = shown || "—";
  }
}

export async function saveAccountProfile(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!isSignedIn()) {
    features.social.showChatToast("Sign in to save your profile.");
    return;
  }
  // The save decides about the handle now: a check's later answer would tell of a stale value.
  cancelHandleCheck();
  const values = formValues();
  const patch = buildProfilePatch(values, savedHandle(), waitingPhoto(), normalizeText);
  if (patch.writeBackHandle) setAccountHandleValue(patch.writeBackHandle);
  if (!patch.ok) {
    setAccountStatus("accountSaveStatus", "err", patch.error);
    return;
  }
  const button = $("btnAccountSave") as HTMLButtonElement | null;
  setAccountStatus("accountSaveStatus", "wait", "Saving…");
  if (button) button.disabled = true;
  try {
    const response = await fetch("/api/profile", {
      method: "PATCH",
      credentials: "include",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(patch.body),
    });
    const reply = await readJsonObject(response);
    if (!response.ok) {
      setAccountStatus("accountSaveStatus", "err", textOf(reply.error) || "Could not save profile.");
      return;
    }
    const saved = isRecord(reply.profile) ? (reply.profile as AccountProfile) : {};
    noteSavedPhoto(saved.picture);
    // The reply has no gender, birth date, country or time zone: keep what was typed.
    const profile = mergeSavedProfile(saved, typedProfile(values));
    fillAccountForm(profile);
    applyProfileToSession(profile);
    try {
      void features.social.reportClientContext("profile");
    } catch (err) {
      dbgWarn("[account] context report failed", err);
    }
    setAccountStatus("accountSaveStatus", "ok", "Profile saved.");
  } catch (err) {
    dbgWarn("[account] save failed", err);
    setAccountStatus("accountSaveStatus", "err", "Network error — try again.");
  } finally {
    if (button) button.disabled = false;
  }
}

const OWN_GENDERS = new Set(["male", "female", "lgbt"]);

/** Applies a saved (or `/auth/me`) profile to the signed-in session and tells the room. */
export function applyProfileToSession(profile: AccountProfile | Record<string, unknown>): void {
  const user = shell.authUser;
  if (!isSignedIn() || !user || !isRecord(profile)) return;
  const p = profile as AccountProfile;
  user.profile = { ...(profile as Record<string, unknown>) };
  const handle = textOf(p.handle).trim().toLowerCase();
  if (handle) user.handle = handle;
  const displayName = textOf(p.displayName);
  const label = memberPresenceLabel(
    { peerId: "", handle: textOf(user.handle), name: displayName },
    displayName || textOf(user.name) || shell.myName,
  );
  if (label) {
    user.name = label;
    shell.myName = label;
  }
  const picture = textOf(p.picture);
  if (picture) {
    user.picture = picture;
    user.pictureHttp = picture;
  }
  const gender = textOf(p.gender);
  if (OWN_GENDERS.has(gender)) shell.myGender = gender as Gender;
  shellSeams.updateAuthNav();
  guarded(() => features.rooms.refreshSelfAvatars());
  if (shell.peerId) {
    guarded(() => features.rooms.onOwnProfileChanged());
    sendHello();
  }
}

/** A page update after a profile change; only the debug log sees its failure. */
const guarded = (step: () => void): void => runLogged("[account] page update", step, dbgWarn);

function premiumModal(): HTMLElement | null {
  return $("premiumHandleModal");
}

export function openPremiumHandleModal(): void {
  const modal = premiumModal();
  if (!modal) return;
  showDialog(modal);
  const search = $("premiumHandleSearch") as HTMLInputElement | null;
  void renderPremiumHandleList((search?.value ?? "").trim());
}

export function closePremiumHandleModal(): void {
  const modal = premiumModal();
  if (!modal || modal.hidden) return;
  hideDialog(modal);
}

const priceFormat = new Intl.NumberFormat();

export async function renderPremiumHandleList(query: string): Promise<void> {
  const list = $("premiumHandleList");
  if (!list) return;
  account.premiumSeq += 1;
  const seq = account.premiumSeq;
  list.textContent = "Loading…";
  try {
    const response = await fetch(`/api/handles/premium${query ? `?q=${encodeURIComponent(query)}` : ""}`, {
      credentials: "include",
    });
    if (!response.ok) throw new Error(`premium handles HTTP ${response.status}`);
    const reply = await readJsonObject(response);
    if (seq !== account.premiumSeq) return;
    const rows = premiumRows(reply.results, (n) => priceFormat.format(n));
    if (rows.length === 0) {
      list.textContent = "No handles match.";
      return;
    }
    list.innerHTML = rows
      .map(
        (row) =>
          `<div class="premium-row" data-tier="${escapeHtml(row.tier)}">` +
          `<span class="premium-handle">@${escapeHtml(row.handle)}</span>` +
          `<span class="premium-tier">${escapeHtml(row.tier)}</span>` +
          `<span class="premium-price">${escapeHtml(row.price)}</span></div>`,
      )
      .join("");
  } catch (err) {
    dbgWarn("[account] premium handles failed", err);
    if (seq === account.premiumSeq) list.textContent = "Could not load premium handles.";
  }
}

/** The connected sign-in block: linked accounts and a "Link …" button for each other one. */
export async function renderLinkedAccounts(): Promise<void> {
  const block = $("accountLinkedBlock");
  const list = $("accountLinkedList");
  const actions = $("accountLinkActions");
  if (!block || !list || !actions) return;
  account.linkedSeq += 1;
  const seq = account.linkedSeq;
  if (!isSignedIn()) {
    block.hidden = true;
    return;
  }
  block.hidden = false;
  list.textContent = "Loading…";
  actions.replaceChildren();
  let identities: unknown[];
  try {
    const response = await fetch("/api/account/identities", { credentials: "include", cache: "no-store" });
    if (!response.ok) throw new Error(`identities HTTP ${response.status}`);
    const reply = await readJsonObject(response);
    identities = Array.isArray(reply.identities) ? reply.identities : [];
  } catch (err) {
    dbgWarn("[account] linked accounts failed", err);
    if (seq === account.linkedSeq) list.textContent = "Could not load linked accounts.";
    return;
  }
  if (seq !== account.linkedSeq) return;
  const lines = linkedAccountLines(identities);
  if (lines.length === 0) list.textContent = "No providers linked yet.";
  else
    list.innerHTML = lines
      .map((line) => `<div class="account-linked-row">${escapeHtml(line)}</div>`)
      .join("");
  const buttons = linkButtons(identities);
  if (buttons.length === 0) {
    const hint = document.createElement("span");
    hint.className = "account-hint";
    hint.textContent = "All available providers are linked.";
    actions.append(hint);
    return;
  }
  for (const link of buttons) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "account-btn";
    button.dataset.connection = link.connection;
    button.textContent = link.text;
    button.addEventListener("click", () => location.assign(link.href));
    actions.append(button);
  }
}

let wired = false;

/** Wires the form, the photo check, the previews and the premium modal; once per page. */
export function initAccountSettings(): void {
  if (wired) return;
  wired = true;
  $("accountForm")?.addEventListener("submit", (event) => void saveAccountProfile(event));
  for (const id of ["accountTagline", "accountBio"]) {
    $(id)?.addEventListener("input", updateAccountTextPreviews);
  }
  initPhotoCheck();
  $("btnPremiumHandles")?.addEventListener("click", (event) => {
    event.preventDefault();
    openPremiumHandleModal();
  });
  $("btnPremiumModalClose")?.addEventListener("click", closePremiumHandleModal);
  const modal = premiumModal();
  if (modal) wireDialog(modal, closePremiumHandleModal);
  const search = $("premiumHandleSearch") as HTMLInputElement | null;
  search?.addEventListener("input", () => {
    if (account.premiumTimer !== null) clearTimeout(account.premiumTimer);
    account.premiumTimer = setTimeout(() => {
      account.premiumTimer = null;
      void renderPremiumHandleList(search.value.trim());
    }, PREMIUM_SEARCH_DELAY_MS);
  });
}

provideShell({ installAccountHandleLiveCheck, initAccountSettings, renderAccountSection });

// A signed-in /auth/me record carries the saved profile.
sessionEvents.on("authApplied", ({ me, signedIn }) => {
  if (signedIn && isRecord(me.profile)) applyProfileToSession(me.profile);
});
