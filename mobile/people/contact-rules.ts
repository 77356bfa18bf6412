// The contact sheet's friendship modes, buttons and profile texts. Pure; every inserted value escaped.

import type { PublicProfile } from "../../protocol/companion-replies.js";
import { trimmedText as text } from "../../protocol/json-fields.js";
import { largeAvatarHtml } from "../shell/avatar-markup.js";
import { countryFlag, countryName, escapeHtml, genderLabel } from "../shell/format-rules.js";

export type FriendshipState = "none" | "pending_out" | "pending_in" | "friends" | "blocked" | "self";
export type FriendMode = "hidden" | "add" | "pending_out" | "pending_in" | "friends" | "blocked";

/**
 * What is known about a member before the profile arrives. `contactView` falls back on its name,
 * picture and friendship where the profile has none.
 */
export interface ContactContext {
  userId: string | null;
  name: string;
  picture: string;
  support: boolean;
  peerId: string | null;
  friendship: string | null;
}

/**
 * Support contacts and the reader's own profile get no friendship controls, whatever else is
 * stored. "none", null and unknown values all end as "add", so an unexpected state still gives a
 * usable button.
 */
export function contactFriendMode(friendship: unknown, support: boolean): FriendMode {
  if (support || friendship === "self") return "hidden";
  if (
    friendship === "pending_out" ||
    friendship === "pending_in" ||
    friendship === "friends" ||
    friendship === "blocked"
  )
    return friendship;
  return "add";
}

/**
 * "hidden" and "add" have no entry, and the lookup below turns that into null, so no status line
 * is drawn for them.
 */
const STATUS: Partial<Record<FriendMode, string>> = {
  pending_out: "Friend request sent",
  pending_in: "Wants to be friends",
  friends: "Friends",
  blocked: "Blocked",
};
export const contactFriendStatusLabel = (mode: FriendMode): string | null => STATUS[mode] ?? null;

type Button = [action: string, label: string, kind?: "primary" | "danger"];
/**
 * The key type asks for an entry for every mode but "hidden". `friendshipCtaHtml` returns early on
 * "hidden", so its lookup here always finds a list.
 */
const BUTTONS: Record<Exclude<FriendMode, "hidden">, Button[]> = {
  add: [["request", "Add Friend", "primary"]],
  pending_out: [["cancel", "Cancel request"]],
  pending_in: [
    ["accept", "Accept", "primary"],
    ["decline", "Decline"],
  ],
  friends: [
    ["message", "Message", "primary"],
    ["unfriend", "Unfriend", "danger"],
  ],
  blocked: [["unblock", "Unblock"]],
};

/**
 * Action and label are inserted as they stand, which works because callers pass fixed texts from
 * this module. A text from a user would have to go through `escapeHtml` first.
 */
const buttonHtml = ([action, label, kind]: Button): string =>
  `<button type="button" class="m-contact-btn${kind ? ` m-contact-${kind}` : ""}" data-friend-action="${action}">${label}</button>`;

/**
 * "hidden" is tested before the sign-in state, so a support contact shows no sign-in button
 * either. Signed-out readers see one button in every other mode, because the pair's state needs an
 * account.
 */
export function friendshipCtaHtml(mode: FriendMode, signedIn: boolean): string {
  if (mode === "hidden") return "";
  if (!signedIn)
    return `<div class="m-contact-friend">${buttonHtml(["signin", "Sign in to add friend", "primary"])}</div>`;
  const status = contactFriendStatusLabel(mode);
  // A blocked member has only "Unblock"; the Block and Report row is left out.
  const more =
    mode === "blocked"
      ? ""
      : `<div class="m-contact-row">${buttonHtml(["block", "Block"])}${buttonHtml(["report", "Report"])}</div>`;
  return `<div class="m-contact-friend">${status ? `<p class="m-contact-status">${status}</p>` : ""}<div class="m-contact-row">${BUTTONS[mode].map(buttonHtml).join("")}</div>${more}</div>`;
}

export function contactActionsHtml(): string {
  const items = [
    ["voice", "Voice"],
    ["video", "Video"],
    ["pay", "Pay"],
    ["search", "Search"],
  ];
  return `<div class="m-contact-actions">${items
    .map(
      ([key, label]) =>
        `<button type="button" class="m-contact-action" data-contact-action="${key}">${label}</button>`,
    )
    .join("")}</div>`;
}

export const CONTACT_ACTION_TOASTS: Record<string, string> = {
  voice: "Calls coming soon",
  video: "Calls coming soon",
  pay: "Pay coming soon",
  search: "Search in chat coming soon",
};

/** A friendship call per button, with its toast and the state it leads to. */
export const FRIEND_CALLS: Record<string, { path: string; toast: string; next: FriendshipState }> = {
  request: { path: "request", toast: "Friend request sent", next: "pending_out" },
  cancel: { path: "cancel", toast: "Request cancelled", next: "none" },
  accept: { path: "accept", toast: "You are now friends", next: "friends" },
  decline: { path: "reject", toast: "Request declined", next: "none" },
  unfriend: { path: "unfriend", toast: "Unfriended", next: "none" },
  block: { path: "block", toast: "Blocked", next: "blocked" },
  unblock: { path: "unblock", toast: "Unblocked", next: "none" },
};

/**
 * These are plain, unescaped texts. Escaping belongs to the functions that build the markup; doing
 * it here as well would show "&" as "&amp;".
 */
export interface ContactView {
  name: string;
  picture: string;
  handleText: string;
  line: string;
  facts: string[];
  friendship: string;
  tagline: string;
  bio: string;
}

/** What the sheet shows for a context and a profile (or none) and the friendship to use. */
export function contactView(
  ctx: ContactContext,
  profile: PublicProfile | null,
  override: string | null,
): ContactView {
  // Without a profile each field reads as absent, so the same fallbacks serve both a missing
  // profile and a sparse one.
  const p: Partial<PublicProfile> = profile ?? {};
  const handle = text(p.handle).replace(/^@+/, "");
  const handleText = handle ? `@${handle}` : "";
  const gender = genderLabel(p.gender);
  const age = typeof p.age === "number" && Number.isFinite(p.age) ? String(p.age) : "";
  const code = text(p.countryCode);
  const country = code ? `${countryFlag(code)} ${countryName(code)}`.trim() : "";
  // Empty parts are dropped before joining, so an age of 30 without a gender gives "30" and no
  // stray dot. Facts that end up empty are dropped too.
  const facts = [[gender, age].filter(Boolean).join(" · "), country, handleText].filter(
    (fact) => fact !== "",
  );
  // Texts fall back with `||`, so an empty one is skipped like a missing one. The friendship uses
  // `??`: only a null override gives way to the context's state. The line takes the handle, then
  // the support text, then the first fact; a member with only an age of 30 gets "30".
  return {
    name: text(p.displayName) || handle || ctx.name || "Member",
    picture: text(p.picture) || text(p.avatarUrl) || ctx.picture || "",
    handleText,
    line: handleText || (ctx.support ? "Vimora Support" : "") || facts[0] || "On Vimora",
    facts,
    friendship: override ?? ctx.friendship ?? "none",
    tagline: text(p.tagline),
    bio: text(p.bio),
  };
}

export function aboutHtml(view: ContactView, support: boolean): string {
  // The tagline leads and the bio follows in a muted paragraph, but only if it differs. With a bio
  // alone it becomes the lead and is not repeated.
  const first = view.tagline || view.bio;
  let body: string;
  if (first) {
    const second =
      view.tagline && view.bio && view.bio !== view.tagline
        ? `<p class="m-muted">${escapeHtml(view.bio)}</p>`
        : "";
    body = `<p>${escapeHtml(first)}</p>${second}`;
  } else
    body = support
      ? "<p>Official Vimora Support. Ask anything about the app.</p>"
      : '<p class="m-muted">No bio yet.</p>';
  return `<section class="m-contact-about"><h3>About</h3>${body}</section>`;
}

/**
 * Names, lines and facts are escaped here. The strings from the helper functions are finished
 * markup and go in unchanged, since escaping them would show their tags as text.
 */
export function contactSheetHtml(ctx: ContactContext, view: ContactView, signedIn: boolean): string {
  const facts = view.facts.map((fact) => `<span class="m-contact-fact">${escapeHtml(fact)}</span>`).join("");
  return `<div class="m-contact-hero">${largeAvatarHtml(view.picture, view.name, { support: ctx.support })}
    <h2 class="m-contact-name">${escapeHtml(view.name)}</h2>
    <p class="m-contact-line">${escapeHtml(view.line)}</p>
    ${facts ? `<div class="m-contact-facts">${facts}</div>` : ""}</div>
    ${friendshipCtaHtml(contactFriendMode(view.friendship, ctx.support), signedIn)}
    ${contactActionsHtml()}
    ${aboutHtml(view, ctx.support)}`;
}

/**
 * Built from the context alone, so the sheet can show a name and picture while the profile is
 * still loading. It has no buttons, as the friendship may not be known yet.
 */
export function contactSkeletonHtml(ctx: ContactContext): string {
  return `<div class="m-contact-hero">${largeAvatarHtml(ctx.picture, ctx.name, { support: ctx.support })}
    <h2 class="m-contact-name">${escapeHtml(ctx.name)}</h2><p class="m-contact-line m-muted">Loading profile…</p></div>`;
}
