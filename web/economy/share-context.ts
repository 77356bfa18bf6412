// What every share reads from the page at the moment of the share: the invite link, the own
// names and the room the texts name.
import { authDisplayName } from "../shell/auth-rules.js";
import { isAnonymousLabel } from "../shell/member-records.js";
import { isSignedIn, type ShellView } from "../shell/state.js";
import { shareRoom, shareWho, vimoraShareText } from "./share-rules.js";
import { storyDisplayName } from "./story-rules.js";

export interface ShareContext {
  inviteUrl(): string;
  shareText(): string;
  /** The own room's name, else the selected member's, else "Vimora". */
  roomName(): string;
  /** The signed-in display name; empty for a guest. */
  displayName(): string;
  /** The name the story card greets with. */
  storyName(): string;
}

export function pageShareContext(deps: {
  shell: ShellView;
  inviteUrl: () => string;
  roomLabel: () => string;
}): ShareContext {
  const { shell } = deps;
  const displayName = () => (isSignedIn(shell) ? authDisplayName(shell.authUser) : "");
  const roomName = () => shareRoom(deps.roomLabel());
  return {
    inviteUrl: deps.inviteUrl,
    roomName,
    displayName,
    shareText: () => vimoraShareText(shareWho(shell.myName, isAnonymousLabel(shell.myName)), roomName()),
    storyName: () => storyDisplayName(displayName(), shell.myName, isAnonymousLabel(shell.myName)),
  };
}
