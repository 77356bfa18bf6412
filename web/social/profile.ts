// The profile card: one member's picture, facts and the actions their friendship allows. It
// paints what the page knows at once, then the member's public profile; a friendship change
// the service tells repaints an open card's buttons. The state is `ProfileCardState`'s, the
// painting `profile-view.ts`'s; this module opens, acts and wires.
import { COMPANION_CALLS, callPath } from "../../protocol/companion-calls.js";
import type { FriendshipView } from "../../protocol/socket-messages.js";
import { $, isVimoraUuid } from "../shell/frame.js";
import { isSignedIn } from "../shell/state.js";
import {
  type CompanionFetch,
  companionFetch,
  declaredRequest,
  readReply,
  replyError,
} from "./companion-call.js";
import type { DmThreadView, PeopleNeighbours } from "./people-neighbours.js";
import { findPublisherForPeer, vimoraUserIdForPeer } from "./people-rules.js";
import { ProfileCardState } from "./profile-card-state.js";
import {
  FRIEND_ACTION_REFUSALS,
  FRIEND_ACTIONS,
  type FriendActionKind,
  type FriendshipState,
  type PublicProfile,
} from "./profile-rules.js";
import {
  PROFILE_BUTTONS,
  type ProfileRender,
  paintProfileButtons,
  paintProfileCard,
  shownProfileName,
} from "./profile-view.js";

/**
 * What the open card shows, as `render` last recorded it. Either id may be null: a member can be
 * known by peer id alone, and the actions then look the account id up again or refuse.
 */
export interface ProfileState {
  peerId: string | null;
  vimoraUserId: string | null;
  friendship: FriendshipState;
  blockedByMe: boolean;
}

/**
 * Hints from the caller. `vimoraUserId` outranks every other source of the account id, while
 * `name` serves until the public profile brings a display name of its own.
 */
export interface OpenProfileOptions {
  name?: string;
  vimoraUserId?: string | null;
}

/**
 * `tid` is the member's account id, or null when none of the sources knows one. Gifts, reports and
 * friend actions stop on null; messaging falls back to the peer id.
 */
export interface ProfileTarget {
  tid: string | null;
  display: string;
}

export interface ProfileCard {
  state: ProfileState;
  openProfileModalForPeer(targetPeerId: string, opts?: OpenProfileOptions): Promise<void>;
  closeProfileModal(): void;
  profileModalTarget(): ProfileTarget;
  /** The shown name, else "Anonymous". */
  shownName(): string;
  /** Wires the card's buttons once. */
  init(handlers: { report(): void; moderate(kind: "warn" | "kick" | "ban"): void }): void;
  /** The pair with this member changed: an open card showing them repaints its buttons. */
  followFriendship(userId: string, friendship: FriendshipView): void;
}

export interface ProfileCardDeps {
  neighbours: PeopleNeighbours;
  call?: CompanionFetch;
  log?: Pick<Console, "warn">;
}

export function createProfileCard(deps: ProfileCardDeps): ProfileCard {
  const { neighbours } = deps;
  const call = deps.call ?? companionFetch;
  const log = deps.log ?? console;
  const state = new ProfileCardState();

  const accountIdFor = (peerId: string): string | null => memberAccountId(neighbours, peerId);
  const threadFor = (accountId: string | null, targetId: string): DmThreadView | null =>
    memberThread(neighbours, accountId, targetId);

  // The null check keeps a card without a peer id from matching a page that has none either.
  const showsSelf = (): boolean =>
    state.friendship === "self" || (state.peerId !== null && state.peerId === neighbours.shell.peerId);

  // Paints the card, records what it shows, then paints the buttons. The order matters because
  // `paintProfileButtons` is handed `state`: painted before `state.shows`, the buttons would
  // follow the previous member.
  function render(input: ProfileRender): void {
    paintProfileCard(input, neighbours, threadFor(input.vimoraUserId, input.targetPeerId));
    state.shows({
      peerId: input.targetPeerId,
      vimoraUserId: input.vimoraUserId ?? accountIdFor(input.targetPeerId),
      friendship: input.friendship,
      blockedByMe: input.blockedByMe,
    });
    paintProfileButtons(neighbours.shell, state, input.isSelf || input.friendship === "self");
  }

  const focusClose = (): void => ($("btnProfileModalClose") as HTMLButtonElement | null)?.focus();

  // Paints twice: at once from local knowledge, then again when the public profile arrives.
  // Without an account id there is nothing to ask for, so the first paint stays. A failed or
  // unreadable reply also leaves it standing, with no toast.
  async function openProfileModalForPeer(targetPeerId: string, opts: OpenProfileOptions = {}): Promise<void> {
    const modal = $("profileModal");
    if (!modal) return;
    // Marks this opening so that late replies can be told apart. If A is opened and then B before
    // A's reply arrives, A's continuation finds `mine` outdated and returns without painting over
    // B.
    const mine = state.open();
    // `thread` is taken out because it is not part of what gets painted; it is kept for
    // `rememberInThread` once the reply is in.
    const { thread, ...first } = firstRender(neighbours, targetPeerId, opts);
    modal.hidden = false;
    modal.setAttribute("aria-hidden", "false");
    render(first);
    const accountId = first.vimoraUserId;
    if (!accountId) {
      focusClose();
      return;
    }
    try {
      const reply = await call(
        `${COMPANION_CALLS.publicProfile.path}?userId=${encodeURIComponent(accountId)}`,
      );
      if (!state.isCurrent(mine)) return;
      const read = readReply("publicProfile", reply);
      if (read.ok) {
        const { profile, friendship, blockedByMe } = read.reply;
        rememberInThread(thread, profile);
        // Spreading `first` keeps the row, the ids and `isSelf` from the first paint. An empty
        // display name in the reply falls back to the name already shown.
        render({
          ...first,
          name: profile.displayName || first.name,
          server: profile,
          friendship,
          blockedByMe,
        });
      }
    } catch (error) {
      if (!state.isCurrent(mine)) return;
      log.warn("[vimora] public profile fetch failed", error);
    }
    focusClose();
  }

  function closeProfileModal(): void {
    const modal = $("profileModal");
    // Escape anywhere on the page ends up here, so without the `hidden` check each press would
    // pull focus to the profile tab even with no card open.
    if (!modal || modal.hidden) return;
    modal.hidden = true;
    modal.setAttribute("aria-hidden", "true");
    ($("tabProfile") as HTMLElement | null)?.focus();
  }

  function profileModalTarget(): ProfileTarget {
    // Looks the peer id up again when the state holds no account id, so an id learnt after the
    // last paint is still found.
    const tid = state.vimoraUserId || (state.peerId ? accountIdFor(state.peerId) : null);
    return { tid, display: shownProfileName() };
  }

  // Sends one friend action for the member shown. Sign-in and account id are checked first, and
  // the texts for each refusal and outcome come from the tables keyed by `kind`. The buttons
  // change after the service accepts, not on the click, so a refusal needs no rollback.
  async function friendAction(kind: FriendActionKind): Promise<void> {
    const refusal = FRIEND_ACTION_REFUSALS[kind];
    if (!isSignedIn(neighbours.shell)) {
      neighbours.showToast(refusal.signedOut);
      return;
    }
    const { tid, display } = profileModalTarget();
    if (!tid) {
      if (refusal.noAccount) neighbours.showToast(refusal.noAccount);
      return;
    }
    const texts = FRIEND_ACTIONS[kind];
    // Reads the current mark instead of opening a new one, since acting on a card must not outdate
    // a profile fetch still under way for it.
    const mine = state.current();
    try {
      const reply = await call(
        callPath("friendAction", { action: kind }),
        declaredRequest("friendAction", { userId: tid }),
      );
      if (!reply.ok) {
        neighbours.showToast(replyError(reply.body, texts.failed));
        return;
      }
      // The card may show someone else by now: only the toast belongs to this click then.
      if (state.isCurrent(mine)) {
        state.acted(texts.friendship, texts.blockedByMe);
        paintProfileButtons(neighbours.shell, state, showsSelf());
      }
      // `display` was read before the request, so the toast names the member who was clicked even
      // if the card has moved on.
      neighbours.showToast(texts.done(display));
      if (kind === "accept") neighbours.reloadDmThreads();
    } catch {
      neighbours.showToast(texts.network);
    }
  }

  function followFriendship(userId: string, friendship: FriendshipView): void {
    // `state.follow` decides whether the change concerns the member shown; the buttons are
    // repainted when it answers true.
    if (state.follow(userId, friendship)) paintProfileButtons(neighbours.shell, state, showsSelf());
  }

  function onMessage(): void {
    if (state.friendship !== "friends") {
      neighbours.showToast("Become friends first to send a message.");
      return;
    }
    // The target is read before closing, and closing comes before messaging opens because it moves
    // focus to the profile tab.
    const { tid, display } = profileModalTarget();
    const target = tid || state.peerId;
    closeProfileModal();
    if (target) void neighbours.openMessagingForPeer(target, display);
  }

  function onGift(): void {
    const { tid, display } = profileModalTarget();
    if (!tid) {
      neighbours.showToast("Could not find that member to gift.");
      return;
    }
    neighbours.openGiftScheduleModal(tid, display);
  }

  let wired = false;
  function init(handlers: { report(): void; moderate(kind: "warn" | "kick" | "ban"): void }): void {
    const modal = $("profileModal");
    // `wired` is set once the modal has been found, so a call made before the element exists can
    // be repeated. After that, further calls are ignored, along with their handlers.
    if (wired || !modal) return;
    wired = true;
    wireProfileCard(modal, {
      close: closeProfileModal,
      friendAction,
      onMessage,
      onGift,
      ...handlers,
      neighbours,
    });
  }

  return {
    state,
    openProfileModalForPeer,
    closeProfileModal,
    profileModalTarget,
    shownName: shownProfileName,
    init,
    followFriendship,
  };
}

const memberAccountId = (neighbours: PeopleNeighbours, peerId: string): string | null =>
  vimoraUserIdForPeer(neighbours.rooms(), peerId, neighbours.dmThreads());

/** The loaded DM thread with the member, by account id or by the peer id shown. */
const memberThread = (
  neighbours: PeopleNeighbours,
  accountId: string | null,
  targetId: string,
): DmThreadView | null =>
  neighbours
    .dmThreads()
    ?.find(
      (t) =>
        (accountId && t.otherUserId === accountId) ||
        (targetId && (t.peerId === targetId || t.otherUserId === targetId)),
    ) ?? null;

/** The public profile's name, handle and picture name the member's thread too. */
function rememberInThread(thread: DmThreadView | null, profile: PublicProfile): void {
  // Writes into the loaded thread object itself. Empty fields of the public profile are skipped,
  // so they never erase a name, handle or picture the thread already has.
  if (!thread?.profile) return;
  if (profile.displayName) thread.profile.name = profile.displayName;
  if (profile.handle) thread.profile.handle = profile.handle;
  const picture = profile.picture || profile.avatarUrl;
  if (picture) thread.profile.picture = picture;
}

/** The first paint, from what the page knows: the room row, the DM thread, the hints given. */
function firstRender(
  neighbours: PeopleNeighbours,
  targetPeerId: string,
  opts: OpenProfileOptions,
): ProfileRender & { thread: DmThreadView | null } {
  const { shell } = neighbours;
  const ownAccount = shell.authUser?.vimoraUserId ?? null;
  const hinted = opts.vimoraUserId ?? null;
  // The target can be a peer id or an account id, so both are compared with the page's own. The
  // guards matter: signed out, `ownAccount` and a missing hint are both null and would otherwise
  // make every member count as oneself.
  const isSelf =
    (targetPeerId !== "" && targetPeerId === shell.peerId) ||
    (ownAccount !== null && (ownAccount === hinted || ownAccount === targetPeerId));
  const lists = neighbours.rooms();
  // When showing oneself, the row is sought by the page's own peer id, because the target may be
  // the account id instead.
  const row = findPublisherForPeer(lists, isSelf ? shell.peerId : targetPeerId);
  const thread = hinted || targetPeerId ? memberThread(neighbours, hinted, targetPeerId) : null;
  // The first non-empty source wins: the hint, the own account, the lookup by peer id, then the DM
  // thread. With no hint and no room match, a thread found by peer id still supplies its
  // `otherUserId`.
  const accountId =
    hinted ||
    (isSelf ? ownAccount : null) ||
    memberAccountId(neighbours, targetPeerId) ||
    thread?.otherUserId ||
    null;
  // Keeps the pairing in the rooms' map, so an id that came from a hint or a thread stays known
  // under this peer id. A target already in account-id form is no peer id and is not stored.
  if (accountId && targetPeerId && !isVimoraUuid(targetPeerId))
    lists.peerVimoraUserIds.set(targetPeerId, accountId);
  const known = thread?.profile;
  const server: PublicProfile | null = known
    ? {
        ...(known.name ? { displayName: known.name } : {}),
        ...(known.handle ? { handle: known.handle } : {}),
        ...(known.picture ? { picture: known.picture } : {}),
      }
    : null;
  const name = opts.name || known?.name || row?.name || "Anonymous";
  // The real friendship and block state come with the public profile; until then another member is
  // painted as "none" and not blocked.
  const friendship: FriendshipState = isSelf ? "self" : "none";
  return {
    targetPeerId,
    isSelf,
    name,
    server,
    row,
    friendship,
    vimoraUserId: accountId,
    blockedByMe: false,
    thread,
  };
}

/** The card's buttons and its ways to close, wired once. */
function wireProfileCard(
  modal: HTMLElement,
  on: {
    close(): void;
    friendAction(kind: FriendActionKind): Promise<void>;
    onMessage(): void;
    onGift(): void;
    report(): void;
    moderate(kind: "warn" | "kick" | "ban"): void;
    neighbours: PeopleNeighbours;
  },
): void {
  // One listener on the modal serves all closing elements; `closest` also catches clicks on
  // something nested inside them.
  modal.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (target?.closest("[data-profile-close]")) on.close();
  });
  $("btnProfileModalClose")?.addEventListener("click", on.close);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") on.close();
  });
  $(PROFILE_BUTTONS.friend)?.addEventListener("click", (event) => {
    // The action is read at click time, because repainting can change what the same button does.
    // `currentTarget` is the button itself even if a child was clicked.
    const action = (event.currentTarget as HTMLElement).dataset.action;
    if (action === "add") void on.friendAction("request");
    else if (action === "accept") void on.friendAction("accept");
  });
  $(PROFILE_BUTTONS.block)?.addEventListener("click", (event) => {
    const action = (event.currentTarget as HTMLElement).dataset.action;
    if (action === "blocked") return;
    // Anything other than "blocked" or "unblock", a missing action included, is sent as a block.
    void on.friendAction(action === "unblock" ? "unblock" : "block");
  });
  $(PROFILE_BUTTONS.message)?.addEventListener("click", on.onMessage);
  $(PROFILE_BUTTONS.gift)?.addEventListener("click", on.onGift);
  $(PROFILE_BUTTONS.report)?.addEventListener("click", () => on.report());
  $("btnProfileWarn")?.addEventListener("click", () => on.moderate("warn"));
  $("btnProfileKick")?.addEventListener("click", () => on.moderate("kick"));
  $("btnProfileBan")?.addEventListener("click", () => on.moderate("ban"));
  $("btnProfileEdit")?.addEventListener("click", () => {
    on.close();
    on.neighbours.openSettingsView("account");
  });
}
