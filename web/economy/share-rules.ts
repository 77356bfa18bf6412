// The texts, addresses and messages of the Facebook, X and WhatsApp shares, as plain rules.

/** The bridge page's report of a Facebook share dialog, posted to the window that opened it. */
export interface FacebookShareResult {
  type: "vimora-fb-share";
  ok: boolean;
  cancelled: boolean;
  flag: string;
  postId: string | null;
}

export const FB_SHARE_MESSAGE = "vimora-fb-share";
export const POPUP_WIDTH = 600;
export const POPUP_HEIGHT = 640;
export const X_POPUP_NAME = "vimora-x-share";
export const WHATSAPP_POPUP_NAME = "vimora-wa-share";
export const FB_LOGIN_SCOPE = "public_profile,email";

/** "me" unless the own name is a real label. */
export function shareWho(myName: string, anonymous: boolean): string {
  return myName.trim() === "" || anonymous ? "me" : myName;
}

/** The own room's name, else the selected member's name (the label), else "Vimora". */
export function shareRoom(label: string): string {
  return label.trim() === "" ? "Vimora" : label;
}

export function vimoraShareText(who: string, room: string): string {
  return `Hanging out on Vimora with ${who} in ${room}! #VimoraLive`;
}

export interface PreviewCopy {
  title: string;
  desc: string;
  link: string;
}

/** `displayName` is the signed-in name, empty for a guest. */
export function facebookSharePreviewCopy(
  link: string,
  flag: string,
  displayName: string,
  room: string,
): PreviewCopy {
  const who = displayName.trim() === "" ? "A friend" : displayName;
  if (flag === "invite") {
    return {
      title: `${who} invited you to Vimora`,
      desc: "Live video chat rooms. Tap the link for the big preview card.",
      link,
    };
  }
  return {
    title: `Join ${who} on Vimora — ${room}`,
    desc: `Live video chat in ${room}. Hang out face-to-face on Vimora.`,
    link,
  };
}

/** The compose title for a flag. */
export function facebookShareTitle(flag: string): string {
  return flag === "invite" ? "Invite friends on Facebook" : "Share on Facebook";
}

/** The message box's text, else the share text (a box of spaces counts as empty). */
export function facebookQuote(boxText: string, shareText: string): string {
  const quote = boxText.trim();
  return quote === "" ? shareText : quote;
}

const withQuery = (base: string, query: string) => `${base}${base.includes("?") ? "&" : "?"}${query}`;

/** X's intent page with `text` form-encoded: spaces as "+", as a form posts them. */
export function xShareAddress(intentPage: string, shareText: string, inviteLink: string): string {
  return withQuery(intentPage, new URLSearchParams({ text: `${shareText} ${inviteLink}` }).toString());
}

/** WhatsApp's click-to-chat page with the link alone, URI-component encoded. */
export function whatsAppShareAddress(chatPage: string, inviteLink: string): string {
  return withQuery(chatPage, `text=${encodeURIComponent(inviteLink)}`);
}

/** A popup of this size centred on the screen, with no opener and no referrer. */
export function popupFeatures(
  screenWidth: number,
  screenHeight: number,
  width: number,
  height: number,
): string {
  const left = Math.max(0, Math.round((screenWidth - width) / 2));
  const top = Math.max(0, Math.round((screenHeight - height) / 2));
  return `width=${width},height=${height},left=${left},top=${top},noopener,noreferrer`;
}

/** The bridge page's message from its query string. */
export function bridgeResult(search: string): FacebookShareResult {
  const query = new URLSearchParams(search);
  const err = query.get("error") || query.get("error_code") || "";
  return {
    type: FB_SHARE_MESSAGE,
    ok: err === "",
    cancelled: err === "access_denied",
    flag: query.get("flag") || "share",
    postId: query.get("post_id") || null,
  };
}

export function bridgeDoneText(result: FacebookShareResult): string {
  return result.cancelled ? "Cancelled — you can close this tab." : "Done — you can close this tab.";
}

/** A window message that is a share result from this page's own origin. */
export function isOwnShareResult(
  origin: string,
  ownOrigin: string,
  data: unknown,
): data is FacebookShareResult {
  return (
    origin === ownOrigin &&
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === FB_SHARE_MESSAGE
  );
}

export function facebookResultToast(result: Pick<FacebookShareResult, "ok" | "cancelled" | "flag">): string {
  if (!result.ok || result.cancelled) return "Facebook share cancelled.";
  return result.flag === "invite"
    ? "Thanks for inviting friends on Facebook!"
    : "Thanks for sharing Vimora on Facebook!";
}

/** The share dialog's answer: a toast, or a result for `facebookResultToast`. */
export type ShareUiOutcome = { toast: string } | { result: { ok: true; cancelled: false; flag: string } };

export function facebookUiOutcome(response: unknown, flag: string): ShareUiOutcome {
  if (response === null || response === undefined) return { toast: "Facebook share cancelled." };
  const message = (response as { error_message?: unknown }).error_message;
  if (typeof message === "string" && message !== "") return { toast: message };
  return { result: { ok: true, cancelled: false, flag } };
}

export function isFacebookSubject(subject: unknown): boolean {
  return typeof subject === "string" && subject.startsWith("facebook|");
}

export function hasFacebookConnection(connections: unknown): boolean {
  return (
    Array.isArray(connections) &&
    connections.some((c) => typeof c?.id === "string" && c.id.toLowerCase() === "facebook")
  );
}

export const FB_TOASTS = {
  noAppId: "FACEBOOK_APP_ID is not set on the server.",
  sdkLoading: "Facebook SDK still loading — try again in a moment.",
  loginCancelled: "Facebook connection cancelled.",
  noConnection: "Facebook login is not enabled yet — add facebook to Auth0 + AUTH0_CONNECTIONS.",
  alreadyConnected: "Facebook is already connected to this account.",
} as const;
