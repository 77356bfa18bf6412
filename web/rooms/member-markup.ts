// The small markup pieces of a member: flag, verified star, gender icon and list avatar. Pure
// text builders; every value that reaches markup is escaped, and no piece carries an inline
// event handler (the list's one capture-phase listener handles failed pictures).
import { ANONYMOUS_AVATAR, escapeHtml } from "../shell/frame.js";
import { isAnonymousLabel, wantsNoReferrer } from "../shell/member-records.js";

export function countryFlagHtml(countryCode: unknown): string {
  const code =
    typeof countryCode === "string" && countryCode.trim() ? countryCode.trim().toLowerCase() : "xx";
  return `<span class="fi fi-${escapeHtml(code)} badge-flag" role="img" aria-hidden="true"></span>`;
}

export function verifiedStarSvg(): string {
  return (
    '<svg class="verified-star" width="16" height="16" viewBox="0 0 24 24" role="img" aria-label="Verified premium">' +
    '<path fill="#f5b301" d="M12 2l2.9 6.9 7.1.6-5.4 4.7 1.7 7-6.3-3.8-6.3 3.8 1.7-7L2 9.5l7.1-.6z"/></svg>'
  );
}

const GENDER_ICONS = {
  female: { fill: "#e0529c", label: "Female", glyph: "♀" },
  lgbt: { fill: "#8e44ad", label: "LGBTQ+", glyph: "⚥" },
  male: { fill: "#2f80ed", label: "Male", glyph: "♂" },
} as const;

export function genderIconSvg(gender: unknown): string {
  const key = gender === "female" || gender === "lgbt" ? gender : "male";
  const icon = GENDER_ICONS[key];
  const cls = `gender-icon gender-${escapeHtml(typeof gender === "string" ? gender : key)}`;
  return (
    `<svg class="${cls}" width="14" height="14" viewBox="0 0 14 14" role="img" aria-label="${icon.label}">` +
    `<circle cx="7" cy="7" r="7" fill="${icon.fill}"/>` +
    `<text x="7" y="10.5" text-anchor="middle" font-size="10" fill="#fff">${icon.glyph}</text></svg>`
  );
}

/** The room list's avatar: a lazy 22 px picture and the online dot. */
export function memberAvatarHtml(name: unknown, avatarUrl: string, online = true): string {
  const neutral = avatarUrl === ANONYMOUS_AVATAR;
  const alt = typeof name !== "string" || isAnonymousLabel(name) ? "Anonymous" : name;
  const referrer = wantsNoReferrer(avatarUrl) ? ' referrerpolicy="no-referrer"' : "";
  return (
    '<span class="avatar-wrap">' +
    `<img class="user-avatar${neutral ? " anonymous-avatar" : ""}" src="${escapeHtml(avatarUrl)}" alt="${escapeHtml(alt)}"` +
    ` width="22" height="22" loading="lazy" decoding="async"${referrer}>` +
    `<span class="online-dot${online ? " on" : ""}" title="${online ? "Online" : "Offline"}"></span></span>`
  );
}
