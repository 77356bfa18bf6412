// The bare viewer's pure rules: its name, the status texts, the member list's markup, and
// which streams a new member list takes away.
import { randomBase36 } from "./publisher-rules.js";

/** A member row of the room as the viewer reads it. */
export interface ViewerMember {
  peerId: string;
  name: string;
  online: boolean;
  video: boolean;
  audio: boolean;
  videoProducerId?: string;
  audioProducerId?: string;
}

/** The prompt's answer, trimmed; when empty, "Viewer-" and three random characters. */
export function settleViewerName(answer: string | null, random: () => number): string {
  return (answer ?? "").trim() || `Viewer-${randomBase36(3, random)}`;
}

/** The room named in the status line: the welcome's `room`, else its `chatRoomId`, else "test". */
export function welcomeRoomId(welcome: Record<string, unknown>): string {
  for (const value of [welcome.room, welcome.chatRoomId])
    if (typeof value === "string" && value) return value;
  return "test";
}

/** Member rows from a message field, keeping only rows with a peer id. */
export function readMembers(value: unknown): ViewerMember[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (row): row is Record<string, unknown> =>
        !!row && typeof row === "object" && typeof row.peerId === "string",
    )
    .map((row) => ({
      peerId: row.peerId as string,
      name: typeof row.name === "string" ? row.name : "",
      online: row.online === true,
      video: row.video === true,
      audio: row.audio === true,
      ...(typeof row.videoProducerId === "string" ? { videoProducerId: row.videoProducerId } : {}),
      ...(typeof row.audioProducerId === "string" ? { audioProducerId: row.audioProducerId } : {}),
    }));
}

export const liveCountStatus = (members: readonly ViewerMember[], roomId: string) =>
  `${members.filter((m) => m.online).length} live · room ${roomId}`;

/** The accessible label of a row's two badges, e.g. "Video on, Audio off". */
export const badgeLabel = (video: boolean, audio: boolean) =>
  `Video ${video ? "on" : "off"}, Audio ${audio ? "on" : "off"}`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The member list's markup; rows carry their peer id, offline rows are marked inert. */
export function userListHtml(members: readonly ViewerMember[], selectedPeerId: string | null): string {
  if (members.length === 0) return `<div class="row dim">No one live</div>`;
  return members
    .map((m) => {
      const classes = ["row", m.online ? "" : "dim offline", m.peerId === selectedPeerId ? "selected" : ""];
      return (
        `<div class="${classes.filter(Boolean).join(" ")}" data-peer="${escapeHtml(m.peerId)}">` +
        `<div class="who"><div class="name">${escapeHtml(m.name)}</div>` +
        `<div class="state">${m.online ? "LIVE" : "offline"}</div></div>` +
        `<div class="badges" role="img" aria-label="${badgeLabel(m.video, m.audio)}">` +
        `<span class="badge${m.video ? " on" : ""}" title="Video">V</span>` +
        `<span class="badge${m.audio ? " on" : ""}" title="Audio">A</span></div></div>`
      );
    })
    .join("");
}

/** What the preview shows for a chosen member without video; null when it has video. */
export function noVideoPlaceholder(member: ViewerMember): string | null {
  if (member.video && member.videoProducerId) return null;
  return member.audio ? "Audio only" : "No video";
}

/** Producer ids among `inUse` that no listed member publishes any more. */
export function vanishedProducers(inUse: Iterable<string>, members: readonly ViewerMember[]): string[] {
  const listed = new Set<string>();
  for (const m of members) {
    if (m.videoProducerId) listed.add(m.videoProducerId);
    if (m.audioProducerId) listed.add(m.audioProducerId);
  }
  return [...inUse].filter((id) => !listed.has(id));
}
