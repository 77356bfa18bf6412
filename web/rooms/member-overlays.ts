// The member overlays of a video tile (an element of class `vimora-video-box`): another
// member's tile carries the bottom-left badge of flag, gender letter, age and location; the
// own tile also the verified star and the balance. Every value goes in as escaped text.
import { formatVimoraCash } from "../shell/cash-label.js";
import { escapeHtml } from "../shell/frame.js";
import { countryFlagHtml, verifiedStarSvg } from "./member-markup.js";
import { badgeDemographics, formatProfileLocation, type MemberProfile } from "./member-rules.js";

function part(host: HTMLElement, className: string): HTMLElement {
  const found = host.querySelector<HTMLElement>(`:scope > .${className}`);
  if (found) return found;
  const el = document.createElement("div");
  el.className = className;
  host.appendChild(el);
  return el;
}

const hide = (host: HTMLElement, className: string): void => {
  const el = host.querySelector<HTMLElement>(`:scope > .${className}`);
  if (el) el.hidden = true;
};

export function ensureMemberOverlays(
  host: HTMLElement | null,
  profile: MemberProfile,
  isSelf: boolean,
): void {
  if (!host) return;
  const location = formatProfileLocation(profile);
  const demographics = badgeDemographics(profile);
  const code = profile.countryCode.trim();
  if (location || demographics || code) {
    const badge = part(host, "member-badge-bl");
    const parts = [demographics, location].filter(Boolean);
    badge.hidden = false;
    badge.title = parts.join(" · ");
    badge.innerHTML = `${code ? countryFlagHtml(code) : ""}<span class="badge-meta">${escapeHtml(parts.join(" "))}</span>`;
  } else hide(host, "member-badge-bl");

  if (isSelf && profile.verified) {
    const corner = part(host, "member-corner-tl");
    corner.innerHTML = verifiedStarSvg();
    corner.hidden = false;
  } else hide(host, "member-corner-tl");

  if (isSelf && profile.vimoraCash > 0) {
    const corner = part(host, "member-corner-tr");
    const text = formatVimoraCash(profile.vimoraCash);
    corner.textContent = text;
    corner.title = `Vimora balance: ${text}`;
    corner.hidden = false;
  } else hide(host, "member-corner-tr");
}
