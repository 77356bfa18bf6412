// The invite capture at start-up: a shared link's referrer and room are kept in storage for
// the `hello` and the one automatic join, and taken out of the address.
import { INVITE_REF_KEY, INVITE_ROOM_KEY, pageStorage } from "../shell/frame.js";

const INVITE_REF_MAX = 48;
const INVITE_ROOM_MAX = 32;
const CHAT_PATHS = new Set(["/", "/chat", "/chat.html"]);

export interface InvitePageEnv {
  location: Pick<Location, "search" | "pathname" | "hash">;
  storage: Pick<Storage, "setItem" | "removeItem"> | undefined;
  replaceUrl(url: string): void;
}

export interface CapturedInvite {
  ref: string;
  room: string;
}

function pageEnv(): InvitePageEnv {
  return {
    location,
    storage: pageStorage(),
    replaceUrl: (url) => history.replaceState(history.state, "", url),
  };
}

export function captureInviteFromUrl(env: InvitePageEnv = pageEnv()): CapturedInvite {
  const params = new URLSearchParams(env.location.search);
  const ref = ((params.get("ref") ?? "").trim() || (params.get("referrer") ?? "").trim()).slice(
    0,
    INVITE_REF_MAX,
  );
  const room = (params.get("room") ?? "").trim().toLowerCase().slice(0, INVITE_ROOM_MAX);
  try {
    if (ref) env.storage?.setItem(INVITE_REF_KEY, ref);
    // A plain visit never jumps into a room captured earlier.
    if (room) env.storage?.setItem(INVITE_ROOM_KEY, room);
    else env.storage?.removeItem(INVITE_ROOM_KEY);
  } catch {
    // Blocked or full storage only loses the invite.
  }
  if ((ref || room) && CHAT_PATHS.has(env.location.pathname)) {
    for (const key of ["ref", "referrer", "room"]) params.delete(key);
    const rest = params.toString();
    try {
      env.replaceUrl(`${env.location.pathname}${rest ? `?${rest}` : ""}${env.location.hash}`);
    } catch {
      // An address that cannot be replaced keeps its parameters.
    }
  }
  return { ref, room };
}
