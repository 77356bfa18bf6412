// The dock strip's state: the docked members in docking order, the producers the server said
// ended (a list that still names one does not make the member publish that kind), and an epoch
// that every emptying moves on, so that a step begun before it paints and keeps nothing.
import type { RoomMember } from "../shell/records.js";
import { DOCK_MAX_SLOTS } from "./dock-rules.js";

export class DockState {
  readonly #docked: string[] = [];
  readonly #ended = new Set<string>();
  #epoch = 0;

  /** Docked peer ids in docking order (a copy). */
  peerIds(): string[] {
    return [...this.#docked];
  }

  /** The live list itself, for the checks that read it. */
  get docked(): readonly string[] {
    return this.#docked;
  }

  has(peerId: string): boolean {
    return this.#docked.includes(peerId);
  }

  get full(): boolean {
    return this.#docked.length >= DOCK_MAX_SLOTS;
  }

  add(peerId: string): void {
    this.#docked.push(peerId);
  }

  remove(peerId: string): void {
    const at = this.#docked.indexOf(peerId);
    if (at >= 0) this.#docked.splice(at, 1);
  }

  producerEnded(producerId: string): void {
    this.#ended.add(producerId);
  }

  /** The row without the kinds whose producer ended. */
  liveRow(row: RoomMember): RoomMember {
    const video = row.videoProducerId && this.#ended.has(row.videoProducerId);
    const audio = row.audioProducerId && this.#ended.has(row.audioProducerId);
    if (!video && !audio) return row;
    const copy = { ...row };
    if (video) {
      copy.video = false;
      delete copy.videoProducerId;
    }
    if (audio) {
      copy.audio = false;
      delete copy.audioProducerId;
    }
    return copy;
  }

  /** A step begins: the returned check holds until the dock is next emptied. */
  stamp(): () => boolean {
    const mine = this.#epoch;
    return () => mine === this.#epoch;
  }

  /** The room move: no member docked, no ended producer remembered, every step begun is stale. */
  empty(): void {
    this.#epoch += 1;
    this.#docked.length = 0;
    this.#ended.clear();
  }
}
