// The offerwall's player id and wall address, and which wall addresses the frame may load.
import type { OfferwallConfigReply } from "../../protocol/companion-replies.js";
import { sanitizeAdgemPlayerId } from "../shell/offerwall-id.js";

export { sanitizeAdgemPlayerId };

/** The wall this site names, as its configuration route declares it. */
export type OfferwallConfig = OfferwallConfigReply;

/** What the overlay, the offer tasks and their dock tiles say when this site has no wall. */
export const OFFERS_UNAVAILABLE_TEXT = "Offers are not available on this site.";

/**
 * Whether the configuration names a wall to open: without an app id no wall accepts the
 * member, and without a wall page there is nothing to load.
 */
export function offersConfigured(config: OfferwallConfig): boolean {
  return config.appId.trim() !== "" && config.wallBase.trim() !== "";
}

/** The server's id for a member as given, else the sanitised account subject, else the peer id. */
export function choosePlayerId(input: {
  adgemPlayerId?: string | null | undefined;
  userId?: string | null | undefined;
  peerId?: string | null | undefined;
}): string {
  if (input.adgemPlayerId) return input.adgemPlayerId;
  const fromUser = sanitizeAdgemPlayerId(input.userId ?? "");
  if (fromUser) return fromUser;
  return sanitizeAdgemPlayerId((input.peerId ?? "").trim().toLowerCase());
}

export function buildAdgemOfferwallUrl(config: OfferwallConfig, playerId: string): string {
  if (!playerId) return "";
  const query = new URLSearchParams({
    appid: config.appId,
    playerid: playerId,
    platform: "web",
    c1: "vimora-earn",
  });
  return `${config.wallBase}?${query.toString()}`;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The frame loads an https page, or the loopback stand-in wall of tests and local runs, and
 * never the page's own origin (its scripts would then reach out of the sandbox).
 */
export function isAllowedWallAddress(address: string, pageOrigin: string): boolean {
  try {
    const url = new URL(address);
    if (url.origin === pageOrigin) return false;
    if (url.protocol === "https:") return true;
    return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}
