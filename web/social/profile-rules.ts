// The profile card's pure rules: the card's texts, the
// action buttons for each friendship, and the outcome of each friendship action.
import type { PublicProfile as MemberPublicProfile } from "../../protocol/companion-replies.js";

/**
 * The pair as the viewer sees it: pending_out is the viewer's own request still waiting,
 * pending_in is the other member's. "blocked" does not say who blocked, so blockedByMe travels
 * beside it.
 */
export type FriendshipState = "self" | "none" | "pending_out" | "pending_in" | "friends" | "blocked";

/**
 * The union does not exist at run time, so this list repeats it. A state added to the type but not
 * here still compiles, and normaliseFriendship then turns it into "none".
 */
const FRIENDSHIPS: readonly FriendshipState[] = [
  "self",
  "none",
  "pending_out",
  "pending_in",
  "friends",
  "blocked",
];

/** Any value the card does not know reads as "none". */
export function normaliseFriendship(value: unknown): FriendshipState {
  return FRIENDSHIPS.includes(value as FriendshipState) ? (value as FriendshipState) : "none";
}

/** The card's public fields: the companion's record, or the part of it the page already knows. */
export type PublicProfile = Partial<MemberPublicProfile>;

/**
 * Matches the exact lower-case values. Anything else gives an empty string, which genderAgeText
 * drops from its line.
 */
export function genderDisplayLabel(gender: unknown): string {
  switch (gender) {
    case "female":
      return "Female";
    case "male":
      return "Male";
    case "lgbt":
      return "LGBTQ+";
    case "other":
      return "Other";
    default:
      return "";
  }
}

/** Short month and year in the browser's locale; empty for no value or an unreadable date. */
export function formatMemberSince(iso: unknown, locale?: string): string {
  // Checked before parsing because new Date(null) is a valid date in 1970 and would be shown as a
  // real one.
  if (typeof iso !== "string" || iso.trim() === "") return "";
  const date = new Date(iso);
  // An unreadable string still yields a Date object, and formatting it would print "Invalid Date"
  // on the card.
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleDateString(locale, { month: "short", year: "numeric" });
}

export function profileTitle(handle: string, shownName: string): string {
  return handle ? `@${handle} — profile` : `${shownName} — profile`;
}

export function genderAgeText(gender: string, age: number | null | undefined): string {
  const parts = [genderDisplayLabel(gender)];
  // Compared with null and undefined rather than by truthiness, so age 0 stays: ("", 0) gives "0",
  // ("lgbt", 30) gives "LGBTQ+ · 30".
  if (age !== null && age !== undefined) parts.push(String(age));
  return parts.filter((part) => part !== "").join(" · ") || "—";
}

/** The tagline and the bio, each trimmed, one blank line apart; empty when both are. */
export function bioText(tagline: unknown, bio: unknown): string {
  return [tagline, bio]
    .map((part) => (typeof part === "string" ? part.trim() : ""))
    .filter((part) => part !== "")
    .join("\n\n");
}

export interface StatusInput {
  isSelf: boolean;
  selfPublishing: boolean;
  handle: string;
  row: { video?: boolean; audio?: boolean } | null;
  watch: { watchVideo: boolean; watchAudio: boolean };
  /** The online flag of the member's direct-message thread, when one is loaded. */
  threadOnline: boolean | null;
}

/**
 * The first source that applies wins: the own card, then the room row, then the thread's online
 * flag, then the bare handle. A member with a room row therefore never reads "Offline", whatever
 * the thread says.
 */
export function statusText(input: StatusInput): string {
  if (input.isSelf) return input.selfPublishing ? "Publishing A/V" : "Available in chat";
  const handlePart = input.handle ? `@${input.handle}` : "";
  if (input.row) {
    const parts = [handlePart];
    if (input.row.video) parts.push(input.watch.watchVideo ? "Watching video" : "Video hidden");
    if (input.row.audio) parts.push(input.watch.watchAudio ? "Listening" : "Audio muted");
    return parts.filter((part) => part !== "").join(" · ") || "Available in chat";
  }
  // Null means that no flag is known and falls through to the handle; only a real false reads
  // "Offline".
  if (input.threadOnline !== null) return input.threadOnline ? "Online now" : "Offline";
  return handlePart || "—";
}

/**
 * A button as plain data, which the painting code copies onto the element. Keeping it free of the
 * DOM lets the rules be tested without a page.
 */
export interface ButtonView {
  hidden: boolean;
  disabled: boolean;
  icon: string;
  label: string;
  /**
   * Becomes the end of a CSS class name, profile-btn-primary or profile-btn-danger, so a new value
   * needs a matching style.
   */
  mark: "primary" | "danger" | null;
  /** The `data-action` value; empty for none. */
  action: string;
  title?: string;
}

export interface ProfileButtons {
  edit: { hidden: boolean };
  friend: ButtonView;
  message: ButtonView;
  gift: ButtonView;
  block: ButtonView;
  report: ButtonView;
  moderator: { hidden: boolean; disabled: boolean };
}

export interface ButtonsInput {
  isSelf: boolean;
  friendship: FriendshipState;
  blockedByMe: boolean;
  displayName: string;
  signedIn: boolean;
  videoAdmin: boolean;
}

/**
 * The extra fields are spread last so that they override the defaults: a button is visible,
 * enabled and unmarked unless the caller says otherwise.
 */
const button = (icon: string, label: string, action: string, more: Partial<ButtonView> = {}): ButtonView => ({
  hidden: false,
  disabled: false,
  mark: null,
  icon,
  label,
  action,
  ...more,
});

const HIDDEN: Partial<ButtonView> = { hidden: true, disabled: true };

/**
 * Returns the friend, message and block buttons in that order. profileButtons unpacks them by
 * position, and as all three share one type the compiler would not notice a swap.
 */
function friendshipRow(
  friendship: FriendshipState,
  blockedByMe: boolean,
): [ButtonView, ButtonView, ButtonView] {
  const noMessage = button("💬", "Send message", "", HIDDEN);
  const block = button("🚫", "Block", "block", { mark: "danger" });
  switch (friendship) {
    case "pending_out":
      return [button("⏳", "Request sent", "pending", { disabled: true }), noMessage, block];
    case "pending_in":
      return [button("✅", "Accept request", "accept", { mark: "primary" }), noMessage, block];
    case "friends":
      return [
        button("🤝", "Friends", "friends", { disabled: true }),
        button("💬", "Send message", "message", { mark: "primary" }),
        block,
      ];
    case "blocked":
      return [
        button("👥", "Add Friend", "add", HIDDEN),
        noMessage,
        blockedByMe
          ? button("✅", "Unblock", "unblock")
          : button("⛔", "Blocked you", "blocked", { disabled: true }),
      ];
    // Takes "none" and also any value outside the union that a cast let through.
    default:
      return [button("👥", "Add Friend", "add"), noMessage, block];
  }
}

export function profileButtons(input: ButtonsInput): ProfileButtons {
  const gift = button("🎁", "Send gift", "", {
    title: input.signedIn ? "Send a gift (arrives in 24h)" : "Sign in to send gifts",
  });
  const report = button("🚩", "Report user", "", { mark: "danger" });
  // Returns before the friendship and moderator rules, so an admin's own card offers no action
  // against themselves.
  if (input.isSelf) {
    const hidden: Partial<ButtonView> = { hidden: true };
    return {
      edit: { hidden: !input.signedIn },
      friend: button("👥", "Add Friend", "add", hidden),
      message: button("💬", "Send message", "", hidden),
      gift: { ...gift, hidden: true },
      block: button("🚫", "Block", "block", hidden),
      report: { ...report, hidden: true },
      moderator: { hidden: true, disabled: false },
    };
  }
  let [friend, message, block] = friendshipRow(input.friendship, input.blockedByMe);
  // Replaces whatever the friendship gave, even the hidden button of a blocked pair. The message
  // and block buttons keep the friendship's result.
  if (!input.signedIn) friend = button("👥", "Add Friend", "add");
  if (!message.hidden) {
    // "Ada Lovelace" gives "Ada". Splitting an empty string yields one empty part, so a blank name
    // ends as "Message them".
    const first = input.displayName.trim().split(/\s+/)[0] ?? "";
    message = { ...message, title: `Message ${first || "them"}` };
  }
  return {
    edit: { hidden: true },
    friend,
    message,
    gift,
    block,
    report,
    moderator: { hidden: !input.videoAdmin, disabled: !input.videoAdmin },
  };
}

export type FriendActionKind = "request" | "accept" | "block" | "unblock";

/**
 * The texts of one action and the state it leads to. A null blockedByMe means the action leaves
 * that flag as it was, which is how ProfileCardState.acted reads it.
 */
interface FriendActionTexts {
  failed: string;
  network: string;
  done(name: string): string;
  friendship: FriendshipState;
  blockedByMe: boolean | null;
}

/**
 * Being a Record over the action kinds, the table stops compiling when a kind is added without its
 * entry.
 */
export const FRIEND_ACTIONS: Record<FriendActionKind, FriendActionTexts> = {
  request: {
    failed: "Friend request failed.",
    network: "Friend request failed.",
    done: (name) => `Friend request sent to ${name}.`,
    friendship: "pending_out",
    blockedByMe: null,
  },
  accept: {
    failed: "Could not accept.",
    network: "Could not accept request.",
    done: (name) => `You are now friends with ${name}.`,
    friendship: "friends",
    blockedByMe: false,
  },
  block: {
    failed: "Could not block.",
    network: "Could not block.",
    done: (name) => `${name} blocked.`,
    friendship: "blocked",
    blockedByMe: true,
  },
  unblock: {
    failed: "Could not unblock.",
    network: "Could not unblock.",
    done: (name) => `${name} unblocked.`,
    friendship: "none",
    blockedByMe: false,
  },
};

/** What a signed-out viewer or a member without an account id hears instead of a request. */
export const FRIEND_ACTION_REFUSALS: Record<
  FriendActionKind,
  { signedOut: string; noAccount: string | null }
> = {
  request: {
    signedOut: "Sign in to send friend requests.",
    noAccount: "Could not find that member to friend.",
  },
  accept: { signedOut: "Sign in to accept friend requests.", noAccount: null },
  block: { signedOut: "Sign in to block users.", noAccount: "Could not find that member." },
  unblock: { signedOut: "Sign in to block users.", noAccount: "Could not find that member." },
};

/**
 * Each opening of the card takes a number; a reply that belongs to an earlier opening is
 * stale and paints nothing.
 */
export interface OpeningSeq {
  next(): number;
  isCurrent(opening: number): boolean;
}

/**
 * Numbers start at 1 and only the newest is current. Before the first next() the number 0 counts
 * as current, which matches the starting value in ProfileCardState. Each call makes its own
 * counter, so two sequences must not be mixed.
 */
export function createOpeningSeq(): OpeningSeq {
  let latest = 0;
  return {
    next: () => {
      latest += 1;
      return latest;
    },
    isCurrent: (opening) => opening === latest,
  };
}
