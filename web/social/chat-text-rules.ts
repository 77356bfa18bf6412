// How a chat text is cut into plain pieces and GIF pictures, and which GIF addresses may show.
import { isLocalGifPath } from "../../protocol/gif-addresses.js";

/** "[gif:" + one or more characters other than "]" + "]". */
export const GIF_TOKEN_RE = /\[gif:([^\]]+)\]/g;

export function formatGifChatToken(url: string): string {
  return `[gif:${url}]`;
}

export type ChatTextPiece = { kind: "text"; text: string } | { kind: "gif"; url: string };

/**
 * The pieces of a text in order. A token becomes a picture only for an https address on one of
 * the GIF service's media hosts; any other token stays text, as typed.
 */
export function chatTextPieces(text: string, gifHosts: readonly string[]): ChatTextPiece[] {
  const pieces: ChatTextPiece[] = [];
  let plain = "";
  let last = 0;
  for (const match of text.matchAll(GIF_TOKEN_RE)) {
    const url = match[1] ?? "";
    const at = match.index ?? 0;
    plain += text.slice(last, at);
    last = at + match[0].length;
    if (!isAllowedGifUrl(url, gifHosts)) {
      plain += match[0];
      continue;
    }
    if (plain) pieces.push({ kind: "text", text: plain });
    plain = "";
    pieces.push({ kind: "gif", url });
  }
  plain += text.slice(last);
  if (plain) pieces.push({ kind: "text", text: plain });
  return pieces;
}

/**
 * An https address whose host (with its port, if any) is listed, or a picture of a local run's
 * stand-in GIF service, which the site serves on its own origin under one fixed path (a site
 * without the stand-in answers that path with nothing).
 */
export function isAllowedGifUrl(url: string, gifHosts: readonly string[]): boolean {
  if (isLocalGifPath(url)) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && gifHosts.includes(parsed.host.toLowerCase());
}
