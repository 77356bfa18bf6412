// The profile card's painting: the member's picture, facts and status lines, and its buttons.
// It writes the DOM only; who is shown and what the pair allows are the card state's.
import { $, ANONYMOUS_AVATAR } from "../shell/frame.js";
import { isAnonymousLabel, memberPresenceLabel } from "../shell/member-records.js";
import type { RoomMember } from "../shell/records.js";
import { isSignedIn, type ShellView } from "../shell/state.js";
import { isVideoAdmin } from "../shell/video-admin.js";
import type { DmThreadView, PeopleNeighbours } from "./people-neighbours.js";
import { formatProfileLocation, safeMemberPicture } from "./people-rules.js";
import type { ProfileCardState } from "./profile-card-state.js";
import {
  type ButtonView,
  bioText,
  type FriendshipState,
  formatMemberSince,
  genderAgeText,
  type PublicProfile,
  profileButtons,
  profileTitle,
  statusText,
} from "./profile-rules.js";

/**
 * The element ids of the buttons that paintButton fills. Edit and the moderator buttons are not
 * listed because only their visibility or enabled state changes, not their label.
 */
export const PROFILE_BUTTONS = {
  friend: "btnProfileFriend",
  message: "btnProfileMessage",
  gift: "btnProfileGift",
  block: "btnProfileBlock",
  report: "btnProfileReport",
} as const;

/** What one paint of the card shows. */
export interface ProfileRender {
  targetPeerId: string;
  isSelf: boolean;
  name: string;
  /**
   * Null when there is no public record to show; the name passed in and the room row then fill the
   * card as far as they can.
   */
  server: PublicProfile | null;
  row: RoomMember | null;
  friendship: FriendshipState;
  vimoraUserId: string | null;
  blockedByMe: boolean;
}

/**
 * Clears the button first, since the same element is repainted for each member. The label is
 * appended as a string and so becomes a text node, never markup, and the icon is hidden from
 * screen readers so that they read the label alone.
 */
function setProfileBtnLabel(button: HTMLElement, icon: string, label: string): void {
  button.replaceChildren();
  const span = document.createElement("span");
  span.className = "profile-btn-icon";
  span.setAttribute("aria-hidden", "true");
  span.textContent = icon;
  button.append(span, label);
}

function paintButton(id: string, view: ButtonView): void {
  const el = $(id) as HTMLButtonElement | null;
  if (!el) return;
  // Both marks come off before one goes on; otherwise a button going from "Block" to "Unblock"
  // would stay marked as dangerous.
  el.classList.remove("profile-btn-primary", "profile-btn-danger");
  if (view.mark) el.classList.add(`profile-btn-${view.mark}`);
  setProfileBtnLabel(el, view.icon, view.label);
  el.hidden = view.hidden;
  el.disabled = view.disabled;
  el.dataset.action = view.action;
  // A view without a title must remove the old one, or the tooltip of an earlier paint would
  // remain.
  if (view.title !== undefined) el.title = view.title;
  else el.removeAttribute("title");
}

const setText = (id: string, value: string): void => {
  const el = $(id);
  if (el) el.textContent = value;
};

/** The shown name, else "Anonymous". */
export const shownProfileName = (): string => $("profileModalName")?.textContent?.trim() || "Anonymous";

/** The buttons for the state's pair; `isSelf` shows the own card's. */
export function paintProfileButtons(shell: ShellView, state: ProfileCardState, isSelf: boolean): void {
  const view = profileButtons({
    isSelf,
    friendship: state.friendship,
    blockedByMe: state.blockedByMe,
    displayName: shownProfileName(),
    signedIn: isSignedIn(shell),
    videoAdmin: isVideoAdmin(shell),
  });
  const edit = $("btnProfileEdit");
  if (edit) edit.hidden = view.edit.hidden;
  paintButton(PROFILE_BUTTONS.friend, view.friend);
  paintButton(PROFILE_BUTTONS.message, view.message);
  paintButton(PROFILE_BUTTONS.gift, view.gift);
  paintButton(PROFILE_BUTTONS.block, view.block);
  paintButton(PROFILE_BUTTONS.report, view.report);
  // These three share one rule and keep the labels they have in the page.
  for (const id of ["btnProfileWarn", "btnProfileKick", "btnProfileBan"]) {
    const el = $(id) as HTMLButtonElement | null;
    if (!el) continue;
    el.hidden = view.moderator.hidden;
    el.disabled = view.moderator.disabled;
  }
}

function paintAvatar(picture: string, name: string): void {
  const host = $("profileModalAvatar");
  const img = host?.querySelector("img");
  if (!img) return;
  // safeMemberPicture gives an empty string for an address it refuses, which lands on the
  // anonymous picture here.
  img.src = picture || ANONYMOUS_AVATAR;
  // The image is left without a text of its own because the label on its host describes it.
  img.alt = "";
  img.referrerPolicy = "no-referrer";
  host?.setAttribute("aria-label", picture ? "Profile photo" : `${name} (no photo)`);
}

/**
 * Fills the fact lines and returns the handle it settled on, so that the status line shows the
 * same one as the title.
 */
function paintFacts(shell: ShellView, input: ProfileRender): string {
  const { server, row } = input;
  const rowName = row ? memberPresenceLabel(row) : "";
  // The service's name wins, then the name given by the caller, then the one in the room row. The
  // last two are skipped when they are only an anonymous label, so a placeholder cannot hide a
  // real name further down.
  const name =
    server?.displayName?.trim() ||
    (!isAnonymousLabel(input.name) ? input.name : "") ||
    (rowName && !isAnonymousLabel(rowName) ? rowName : "") ||
    "Anonymous";
  paintAvatar(safeMemberPicture(server?.picture || server?.avatarUrl || row?.picture), name);
  setText("profileModalName", name);
  const handle = (server?.handle || (typeof row?.handle === "string" ? row.handle : "")).trim();
  setText("profileModalTitle", profileTitle(handle, name));
  const since = formatMemberSince(server?.memberSince);
  const email = typeof shell.authUser?.email === "string" ? shell.authUser.email : "";
  // The signed-in text with the viewer's email stands in for a missing date on the own card only;
  // another member's card shows a dash.
  setText(
    "profileModalSince",
    since || (input.isSelf && isSignedIn(shell) ? (email ? `Signed in · ${email}` : "Signed in") : "") || "—",
  );
  const location = formatProfileLocation({
    city: row?.city,
    countryCode: server?.countryCode || row?.countryCode,
    countryName: row?.countryName,
  });
  setText("profileModalLocation", location || "—");
  // Uses ?? rather than || so that an age of 0 from the service is kept instead of giving way to
  // the row's.
  const age = server?.age ?? (typeof row?.age === "number" ? row.age : null);
  // The inner fallback matters: String(null) would be the text "null".
  setText("profileModalGenderAge", genderAgeText(server?.gender || String(row?.gender ?? ""), age));
  const bio = $("profileModalBio");
  if (bio) {
    const textValue = bioText(server?.tagline, server?.bio);
    // Only the signed-in owner is prompted to write something; on any other card an empty bio
    // hides the whole element.
    const shown =
      textValue || (input.isSelf && isSignedIn(shell) ? "Add a tagline and bio in Settings → Account." : "");
    bio.textContent = shown;
    bio.hidden = shown === "";
  }
  return handle;
}

/** Paints the whole card for `input`; the status line reads the member's room row and thread. */
export function paintProfileCard(
  input: ProfileRender,
  neighbours: PeopleNeighbours,
  thread: DmThreadView | null,
): void {
  // The facts come first because the status line needs the handle they return.
  const handle = paintFacts(neighbours.shell, input);
  // A thread without a boolean online flag counts as unknown, not as offline.
  setText(
    "profileModalStatus",
    statusText({
      isSelf: input.isSelf,
      selfPublishing: neighbours.selfPublishing(),
      handle,
      row: input.row,
      watch: neighbours.watchPrefs(input.targetPeerId),
      threadOnline: thread && typeof thread.online === "boolean" ? thread.online : null,
    }),
  );
}
