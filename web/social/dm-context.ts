// What the direct messages and the Messaging view need from the page, gathered in one record so
// that each module takes it as an argument and tests can hand in their own.
import type { CompanionFetch } from "./companion-call.js";
import type { DmState } from "./dm-records.js";

/** Steps of other features that the Messaging view opens; absent ones leave their buttons off. */
export interface MessagingNeighbours {
  openProfileModalForPeer?(peerId: string, userId: string, name: string): void;
  openGiftScheduleModal?(userId: string, name: string): void;
}

export interface DmContext {
  state: DmState;
  call: CompanionFetch;
  toast(text: string): void;
  /** Shows the Messaging view (its entry starts and is not waited for). */
  showView(): void;
  /** The signed-in member's account id, or none. */
  viewerId(): string | null;
  signedIn(): boolean;
  /** The own display label. */
  myName(): string;
  myPeerId(): string;
  myPicture(): string | null;
  /** The account id a socket peer id stands for, when the room lists told it. */
  accountIdForPeer(peerId: string): string | null;
  now(): number;
  /** Draws a message's text into its bubble element. */
  renderText(el: HTMLElement, text: string): void;
  log: Pick<Console, "warn">;
  neighbours: MessagingNeighbours;
}
