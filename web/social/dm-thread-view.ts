// The Messaging view's open conversation: its bubbles, its header and the contact sidebar.
// Texts from the service go in as text only.
import { formatVimoraCash } from "../shell/cash-label.js";
import { $ } from "../shell/frame.js";
import type { DmContext } from "./dm-context.js";
import { el } from "./dm-dom.js";
import { dmMediaElement } from "./dm-media-el.js";
import { paintPicture } from "./dm-picture.js";
import type { DmLine, DmProfile, DmThread } from "./dm-records.js";
import { getDmThreadByConvo } from "./dm-rules.js";
import {
  badgeDemographics,
  formatChatTimestamp,
  formatProfileLocation,
  safeCountryCode,
  safeGender,
} from "./messaging-rules.js";

/**
 * Spoken names for the sidebar's gender icon, which carries no text of its own. A code with no
 * entry here is read out as "Male" by the fallback at the lookup.
 */
const GENDER_LABELS: Record<string, string> = {
  female: "Female",
  lgbt: "LGBTQ+",
  male: "Male",
  other: "Male",
};

/**
 * Adds one bubble at the end of the pane. It neither sorts nor looks for a line already drawn, so
 * callers must pass lines in order and each one once; scrolling is left to them too.
 */
export function appendDmMessageEl(ctx: DmContext, line: DmLine, profile: DmProfile): void {
  const pane = $("dmMessages");
  if (!pane) return;
  const label = line.from || profile.name;
  const item = el("div", `msg new ${line.self ? "msg-self" : "msg-other"}`);
  const avatar = el("span", "msg-avatar");
  // The sender passes the thread's profile even with an own line, so profile stands for the other
  // member and the own picture has to come from the context.
  paintPicture(avatar, line.self ? ctx.myPicture() : profile.picture, label || "Anonymous");
  const bubble = el("div", "msg-bubble");
  const nick = el("span", `msg-nick ${line.self ? "msg-nick-self" : "msg-nick-other"}`, label || "Anonymous");
  bubble.append(nick);
  const media = line.media ? dmMediaElement(line.media) : null;
  if (media) bubble.append(media);
  // The text row is left out only when media was drawn and the text is empty. If the media yields
  // no element, even an empty text gets its row.
  if (!media || line.text !== "") {
    const text = el("div", "msg-text");
    ctx.renderText(text, line.text);
    bubble.append(text);
  }
  bubble.append(el("span", "msg-time", formatChatTimestamp(line.at)));
  item.append(avatar, bubble);
  pane.append(item);
}

/**
 * Redraws the whole header. Replacing the children drops the old button along with its click
 * listener, so repeated draws never stack handlers for earlier threads.
 */
export function drawThreadHeader(
  ctx: DmContext,
  header: HTMLElement,
  thread: DmThread,
  openProfile: (thread: DmThread) => void,
): void {
  const avatar = el("span", "dm-thread-avatar");
  paintPicture(avatar, thread.profile.picture, thread.profile.name);
  const location = formatProfileLocation(thread.profile);
  // With a location of "Paris" an online member reads "Online now · Paris"; an empty location
  // leaves out the separator as well.
  const status = `${thread.online ? "Online now" : "Offline"}${location ? ` · ${location}` : ""}`;
  const who = el("span", "dm-thread-who");
  who.append(el("span", "dm-thread-name", thread.profile.name), el("span", "dm-thread-status", status));
  const profile = el("button", "btn btn-small dm-thread-profile", "Profile");
  profile.type = "button";
  // Read once per draw: if the profile dialog's hook turns up later, the button stays off until
  // the header is drawn again.
  profile.disabled = !ctx.neighbours.openProfileModalForPeer;
  profile.addEventListener("click", () => openProfile(thread));
  header.replaceChildren(avatar, who, profile);
}

/**
 * A null profile changes nothing, so the sidebar keeps its last content and its visibility. Each
 * target element is looked up on its own, and a missing one skips just its own piece.
 */
export function renderDmProfileSidebar(profile: DmProfile | null, online: boolean): void {
  const side = $("dmProfileSidebar");
  if (!side || !profile) return;
  side.hidden = false;
  const avatar = $("dmSideAvatar");
  if (avatar) paintPicture(avatar, profile.picture, profile.name);
  const name = $("dmSideName");
  if (name) name.textContent = profile.name;
  const meta = $("dmSideMeta");
  if (meta) {
    // Each entry holds the nodes of one group, an icon and its text, so the separator falls
    // between groups: two groups get one " · ", a single group gets none.
    const parts: Node[][] = [];
    const demographics = badgeDemographics(profile);
    if (demographics) {
      const gender = safeGender(profile.gender) ?? "male";
      const icon = el("span", `gender-icon gender-${gender}`);
      icon.setAttribute("role", "img");
      icon.setAttribute("aria-label", GENDER_LABELS[gender] ?? "Male");
      parts.push([icon, document.createTextNode(` ${demographics}`)]);
    }
    const location = formatProfileLocation(profile);
    if (location) {
      const flag = el("span", `fi fi-${safeCountryCode(profile.countryCode) ?? "xx"} badge-flag`);
      flag.setAttribute("role", "img");
      flag.setAttribute("aria-hidden", "true");
      parts.push([flag, document.createTextNode(` ${location}`)]);
    }
    // The loop below only appends, so without this a second render would add to the first.
    meta.replaceChildren();
    parts.forEach((nodes, i) => {
      if (i > 0) meta.append(" · ");
      meta.append(...nodes);
    });
  }
  const balance = $("dmSideBalance");
  if (balance) balance.textContent = formatVimoraCash(profile.vimoraCash);
  const status = $("dmSideStatus");
  if (status) {
    status.textContent = online ? "Online now" : "Offline";
    // The second argument sets the class instead of flipping it, so rendering the same state twice
    // is harmless.
    status.classList.toggle("on", online);
  }
}

/** The sidebar's gift button: on for a known other member, when the gift dialog exists. */
export function updateDmSideGiftButton(ctx: DmContext): void {
  const { state } = ctx;
  const button = $("btnDmSideGift") as HTMLButtonElement | null;
  if (!button) return;
  const thread = getDmThreadByConvo(state, state.activeDmConvoId);
  const viewer = ctx.viewerId();
  // Worked out only when called; a sign-in or a change of conversation needs another call to show
  // on the button.
  const ready =
    ctx.signedIn() &&
    !!thread?.otherUserId &&
    thread.otherUserId !== viewer &&
    !!ctx.neighbours.openGiftScheduleModal;
  button.disabled = !ready;
  button.title = ready ? "Send a gift (arrives in 24h)" : "Sign in and open a conversation";
}

export function focusDmInput(): void {
  const input = $("dmInput");
  if (!input) return;
  try {
    input.focus({ preventScroll: true });
  } catch {
    // Reached when focusing with options throws; plain focus may scroll the page, but the field
    // still gets the caret.
    input.focus();
  }
}
